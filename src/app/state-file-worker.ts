// The state file decoded and parsed in a module Web Worker while the page draws its first screen: the
// page reads the file's bytes and hands them over, and a returning user's large history costs it only
// the reply's copy. Posts what the reading came to, once (see `workerReply` and `DeviceStore`).
import type { StateFileReading } from "../core/device-store";
import { stateFileReading } from "../core/state-file-reading";

/** The part of the worker's global scope used here (the app's types describe a window, not a worker). */
interface WorkerScope {
  postMessage(message: StateFileReading): void;
  addEventListener(type: "message", listener: (event: MessageEvent<Uint8Array | null>) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  void stateFileReading(event.data).then((reading) => {
    try {
      scope.postMessage(reading);
    } catch {
      // A document nested deeper than a structured clone goes: the page reads the file itself, as its
      // own reader has no such limit.
      scope.postMessage({ failure: "other" });
    }
  });
});
