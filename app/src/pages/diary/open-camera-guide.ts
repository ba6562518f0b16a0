// Opens the camera view of one exercise photo over the diary screen; its code and Ionic's modal load
// with the first use.
import type { Exercise } from '../../services/face-catalogue';
import type { GuidedPhoto } from './camera-guide';

/**
 * The photo once the view has gone: the upload's indicator must not come up while the modal is still
 * leaving, or Ionic may leave the screen under them hidden from screen readers.
 */
export async function openCameraGuide(exercise: Exercise): Promise<GuidedPhoto> {
  const [{ modals }, view] = await Promise.all([import('../../platform/ionic-overlays'), import('./CameraGuide.vue')]);
  const { controller, delegate } = modals();
  let request!: { exercise: Exercise; resolve(photo: GuidedPhoto): void; reject(failure: unknown): void };
  const taken = new Promise<GuidedPhoto>((resolve, reject) => (request = { exercise, resolve, reject }));
  const modal = await controller.create({
    component: view.default,
    componentProps: { request },
    delegate,
    cssClass: 'camera-guide',
    htmlAttributes: { 'aria-label': `${exercise.name} photo` },
  });
  await modal.present();
  await modal.onDidDismiss();
  return taken;
}
