/** What the browser's file chooser is opened for. */
export interface FileChoice {
  /** The input's `accept` list, e.g. "image/*"; every file when left out. */
  readonly accept?: string;
  /** Asks a phone to open its camera instead of a file list. */
  readonly capture?: "environment" | "user";
  readonly multiple?: boolean;
}

// Browsers without the input's cancel event tell nothing when the chooser is closed empty-handed; the page
// gets its focus back instead, and a choice, when there is one, arrives shortly after that.
const choiceAfterFocusMs = 1000;

/**
 * Opens the file chooser through a hidden `<input type="file">` made for this one choice, attached to the
 * document while the chooser is open and removed after. Resolves to the chosen files, or null when the
 * user closed the chooser without choosing.
 *
 * Rejects with a DOMException before anything is shown: "NotSupportedError" when the browser has no file
 * input, "NotAllowedError" when the page may not open a chooser now (browsers open one only shortly after a
 * tap, and would otherwise leave the choice pending for ever).
 */
export function chooseFiles(document: Document, choice: FileChoice): Promise<File[] | null> {
  const input = document.createElement("input");
  input.type = "file";
  if (input.type !== "file") {
    return Promise.reject(new DOMException("This browser cannot choose files.", "NotSupportedError"));
  }
  const activation = document.defaultView?.navigator.userActivation;
  if (activation !== undefined && !activation.isActive) {
    return Promise.reject(
      new DOMException("A file chooser opens only right after a tap.", "NotAllowedError"),
    );
  }
  if (choice.accept !== undefined) input.accept = choice.accept;
  if (choice.capture !== undefined) input.setAttribute("capture", choice.capture);
  input.multiple = choice.multiple === true;
  input.hidden = true;

  return new Promise((resolve) => {
    const view = document.defaultView;
    let focusTimer: number | undefined;
    const finish = (files: File[] | null) => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      view?.removeEventListener("focus", onFocus);
      if (focusTimer !== undefined) view?.clearTimeout(focusTimer);
      input.remove();
      resolve(files);
    };
    const onChange = () => {
      const files = Array.from(input.files ?? []);
      finish(files.length > 0 ? files : null);
    };
    const onCancel = () => finish(null);
    const onFocus = () => {
      if (focusTimer === undefined) focusTimer = view?.setTimeout(onCancel, choiceAfterFocusMs);
    };

    input.addEventListener("change", onChange);
    if ("oncancel" in input) input.addEventListener("cancel", onCancel);
    else view?.addEventListener("focus", onFocus);
    document.body.append(input);
    input.click();
  });
}
