import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { Workspace } from "../core/workspace";
import { DeviceStore, stateFile, type StateFileReading } from "../core/device-store";
import { PilotApi } from "../service/pilot-api";
import { WebAppLifecycle } from "../platform/app-lifecycle";
import { ServiceWorkerUpdates } from "../platform/app-updates";
import { deferredRecorder } from "../platform/audio-recorder";
import { WebBase64Encoder } from "../platform/base64-encoder";
import { WebClipboard } from "../platform/clipboard";
import { WebCodeFilePicker } from "../platform/code-file-picker";
import { WebAudioPlayer } from "../platform/web-audio-player";
import { linkInstallManifest } from "../platform/install-manifest";
import { FetchHttpClient } from "../platform/http-client";
import { IndexedDbSecureStore } from "../platform/indexeddb-secure-store";
import { VisualViewportKeyboard } from "../platform/keyboard-inset";
import { WebNetworkStatus } from "../platform/network-status";
import { afterNextFrame } from "../platform/next-frame";
import { deviceLocale } from "../platform/locale";
import { OpfsDirectory } from "../platform/opfs-directory";
import { OpfsTemporaryDirectory } from "../platform/opfs-temporary-directory";
import { afterFirstScreenIdle, yieldToPage } from "../platform/page-turn";
import { WebPageHistory } from "../platform/page-history";
import { deferredPhotoConverter } from "../platform/deferred-photo-converter";
import { WebPhotoPicker } from "../platform/photo-picker";
import { installScriptUrlPolicy, type TrustedTypesFactory } from "../platform/script-url-policy";
import { requestPersistentStorage } from "../platform/storage-persistence";
import { WebUrlOpener } from "../platform/url-opener";
import { randomUuid } from "../platform/uuid";
import { workerReply } from "../platform/worker-reply";
import type { ScreenPorts } from "../ui/screen-ports";
import { SabuApp } from "./sabu-app";
import { serviceBaseUrl } from "./service-address";
import { createStyleRules } from "./style-rules";

// The only place that picks the platform implementations: everything below gets them from here.
function main(): void {
  // First: the page's policy refuses every script address that this has not vouched for.
  installScriptUrlPolicy((window as { trustedTypes?: TrustedTypesFactory }).trustedTypes, location);
  const opfsRoot = () => navigator.storage.getDirectory();
  const directory = new OpfsDirectory(opfsRoot);
  // Then the state file, read while the first screen is drawn and decoded and parsed off the page's thread.
  const stateFileAhead = workerReply<StateFileReading>(
    () => new Worker(new URL("./state-file-worker.ts", import.meta.url), { type: "module" }),
    directory.readFile(stateFile),
  );
  const api = new PilotApi(serviceBaseUrl(), new FetchHttpClient());
  // Work of the core that no screen waits for runs once the first screen is drawn, when idle.
  const firstScreen = afterFirstScreenIdle();
  const store = new DeviceStore(directory, new IndexedDbSecureStore(), yieldToPage, stateFileAhead);
  const workspace = new Workspace(api, store, {
    locale: deviceLocale,
    uuid: randomUuid,
    pageTurn: yieldToPage,
    whenIdle: firstScreen.idle,
  });
  const styleRules = createStyleRules();
  const temporary = new OpfsTemporaryDirectory(opfsRoot);
  const updates = new ServiceWorkerUpdates(registerSW, navigator.serviceWorker, () => location.reload());
  const ports: ScreenPorts = {
    lifecycle: new WebAppLifecycle(),
    nextFrame: afterNextFrame,
    history: new WebPageHistory(),
    keyboard: new VisualViewportKeyboard(),
    clipboard: new WebClipboard(navigator),
    urlOpener: new WebUrlOpener(window),
    players: () => new WebAudioPlayer(() => new Audio()),
    recorders: () =>
      deferredRecorder(async () => {
        const { WebAudioRecorder } = await import("../platform/web-audio-recorder");
        return new WebAudioRecorder(temporary, {
          mediaDevices: navigator.mediaDevices,
          AudioContext: window.AudioContext,
          AudioWorkletNode: window.AudioWorkletNode,
          AudioEncoder: globalThis.AudioEncoder,
          AudioData: globalThis.AudioData,
        });
      }),
    temporary,
    uuid: randomUuid,
    photoPicker: new WebPhotoPicker(document),
    photoConverter: deferredPhotoConverter(async () => {
      const { startPhotoWorker, WorkerPhotoConverter } = await import("../platform/photo-converter");
      return new WorkerPhotoConverter(startPhotoWorker);
    }),
    base64: new WebBase64Encoder(),
    codeFilePicker: new WebCodeFilePicker(document),
    network: new WebNetworkStatus(window),
    updates,
    afterFirstScreen: () => {
      // The rules that taps and later pages make no longer restyle the whole first screen.
      styleRules.setApart();
      firstScreen.reached();
      // The worker precaches the app and the offline cards so that they open without a network.
      if (import.meta.env.PROD) updates.start();
      linkInstallManifest(document);
    },
  };
  const root = createRoot(document.getElementById("root")!);
  // In a transition: the first render is cut into short tasks (nothing of it waits for code to load),
  // so that a slow phone's screen is never held for its whole length.
  startTransition(() =>
    root.render(
      <StrictMode>
        <SabuApp workspace={workspace} ports={ports} styles={styleRules.cache} />
      </StrictMode>,
    ),
  );
  // Not awaited: a refusal, or a browser without the facility, leaves best-effort storage.
  void requestPersistentStorage();
}

// In a task of its own: evaluating the modules is one long task already, and the start-up after it
// would make it longer still on a slow phone.
void yieldToPage().then(main);
