// The camera cases of the contract against the web runtime (its compressor in a worker, and on
// the main thread as in a browser without one) and the fake.
import { beforeAll } from 'vitest';
import { CANCELLED, type Runtime } from './contract';
import { type CameraHarness, describeCameraContract, type PickerAnswer } from './contract-cases';
import { createFakeRuntime } from './fake';
import { createWebRuntime } from './web';
import { createWebCamera } from './web/camera';
import { createCompressor } from './web/compress';
import { answerPicker, encode, fileOf, halves, photoLike } from './web/picture-test-kit';

/**
 * Encoding is asynchronous, so the files are made in `beforeAll`. `webHarness` looks them up when
 * a case answers the picker, which is after that hook; reading them while the suites are being
 * described would find `undefined`.
 */
let files: Record<Exclude<PickerAnswer, 'cancel'>, File>;
beforeAll(async () => {
  files = {
    photo: fileOf(await encode(320, 240, photoLike), 'a.jpg'),
    'other photo': fileOf(await encode(240, 320, halves), 'b.jpg'),
    'not a picture': fileOf('<html><script>alert(1)</script></html>', 'c.jpg'),
  };
});

/**
 * Returns a factory, so each case gets a runtime and a root element of its own.
 */
function webHarness(worker: boolean): () => CameraHarness {
  return () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const web = createWebRuntime({ root, useHistory: false, devPanel: false });
    // The variant without a worker keeps the rest of the web runtime and replaces just its camera.
    const rt: Runtime = worker
      ? web
      : { ...web, camera: createWebCamera({ compressor: createCompressor({ worker: false }) }) };
    return {
      rt,
      answerPicker: (a) => answerPicker(a === 'cancel' ? 'cancel' : files[a]),
      dispose: () => root.remove(),
    };
  };
}

describeCameraContract('web runtime', webHarness(true));
describeCameraContract('web runtime (compressing on the main thread)', webHarness(false));

// The fake opens no picker: an answer is queued as a path or as the cancelled value. The file that
// is no picture gets a path like the others and is also listed as undecodable, so it can still
// resolve while compressing fails.
describeCameraContract('fake runtime', (): CameraHarness => {
  const rt = createFakeRuntime();
  const paths = { photo: 'a.jpg', 'other photo': 'b.jpg', 'not a picture': 'c.jpg' };
  return {
    rt,
    answerPicker(a) {
      if (a === 'cancel') {
        rt.camera.answers.push(CANCELLED);
        return;
      }
      rt.camera.answers.push(paths[a]);
      if (a === 'not a picture') rt.camera.undecodable.add(paths[a]);
    },
    dispose() {},
  };
});
