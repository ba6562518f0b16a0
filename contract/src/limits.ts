// How much a request may carry. Text limits count characters as users do (code points: an emoji
// is one, a combining mark one of its own), as the server checks them.

export const MESSAGE_MAX_LENGTH = 4000;
export const MAX_FEEL_TODAY = 5000;
export const MAX_COMMENT = 2000;
/** The people one diary entry may be shared with. */
export const MAX_BUDDIES = 1000;
/** A diary entry's content (photo slots, thumbnails, face areas) as JSON, in bytes. */
export const MAX_CONTENT_BYTES = 64 * 1024;

export const PASSWORD_MIN = 8;
// scrypt takes any length, but nobody types more; a cap keeps hashing cheap for abusers too.
export const PASSWORD_MAX = 1024;
export const PROFILE_LIMITS = { name: 100, mobile: 30, occupation: 100, bio: 1000, profile_pic: 2048 };
