import { createCamera } from '../../src/platform/camera';
import type { CameraOptions } from '../../src/core/ports';

/**
 * The app's camera adapter on Capacitor's web plugin, behind one button: a tap asks for a picture
 * with the options the test set, and the outcome is kept for the test to read.
 */
interface Harness {
  options: CameraOptions;
  outcome?: Promise<{ ok: true; base64: string } | { ok: false; error: string }>;
}

const harness: Harness = { options: { source: 'gallery', quality: 100 } };
(window as unknown as { camera: Harness }).camera = harness;

const camera = createCamera();
const button = document.createElement('button');
button.type = 'button';
button.textContent = 'Foto';
button.addEventListener('click', () => {
  harness.outcome = camera.getPicture(harness.options).then(
    (base64) => ({ ok: true as const, base64 }),
    (error: unknown) => ({ ok: false as const, error: String(error) }),
  );
});
document.querySelector('#app')!.append(button);
