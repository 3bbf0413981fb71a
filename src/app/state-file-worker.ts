// The state file read, decoded and parsed in a module Web Worker as soon as the page starts, while the
// page draws its first screen: a returning user's large history costs the page only the reply's copy.
// Posts what the reading came to, once (see `workerReply` and `DeviceStore`).
import type { StateFileReading } from "../core/device-store";
import { stateFileReading } from "../core/state-file-reading";
import { OpfsDirectory } from "../platform/opfs-directory";

/** The part of the worker's global scope used here (the app's types describe a window, not a worker). */
interface WorkerScope {
  postMessage(message: StateFileReading): void;
}

const scope = self as unknown as WorkerScope;

void stateFileReading(new OpfsDirectory(() => navigator.storage.getDirectory())).then((reading) => {
  try {
    scope.postMessage(reading);
  } catch {
    // A document nested deeper than a structured clone goes: the page reads the file itself, as its
    // own reader has no such limit.
    scope.postMessage({ failure: "other" });
  }
});
