// Where each call of the app goes, below the API's base (`/api/`), each ending in a slash as the
// server's routes do; a call that names a row adds its id after the path.
export const endpoints = {
  checklogin: 'users/checklogin/',
  login: 'users/login/',
  reset_password: 'users/reset_password/',
  signup: 'users/signup/',
  profile: 'users/profile/',
  save_reminder: 'users/save_reminder/',
  fcm_token_registration: 'users/fcm_token_registration/',
  logout: 'users/logout/',
  logout_all: 'users/logout_all/',
  export_data: 'users/export/',
  delete_account: 'users/delete_account/',
  contacts: 'users/contacts/',
  pending_contacts: 'users/pending_contacts/',
  profile_contacts: 'users/profile_contacts/',
  searchuser: 'users/searchuser/',
  chat: 'chat/',
  chatbadge: 'chat/chatbadge/',
  recentchats: 'chat/recentchats/',
  diary: 'diary/',
  diarycomment: 'diary/diarycomment/',
  diarylike: 'diary/diarylike/',
  diaryfaceimagesummary: 'diary/diaryfaceimagesummary/',
  firstentry: 'diary/firstentry/',
  diarypermissions: 'diary/diary_permission/',
  summarygraph: 'diary/summarygraph/',
  makediarypublic: 'diary/makediarypublic/',
  gallerybadge: 'diary/gallerybadge/',
  fileupload: 'file/',
} as const;

export type EndpointKey = keyof typeof endpoints;
