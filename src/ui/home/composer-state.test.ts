/*
 * Runs ComposerState against a host of mocks and a workspace restored for the test, with no
 * rendered screen. The sending tests follow a question from the field into `workspace.pending`,
 * through refusals, success and a failed start. The later ones cover the mode menu, correcting a
 * transcript, and picking photos and code files. Each test builds its own composer, so no
 * attachment, mode or mock call carries over. Several read state while a promise is still open,
 * because the composer changes it before its first await.
 */
import { describe, expect, it, vi } from "vitest";
import { consentVersion } from "../../core/workspace";
import { PilotException } from "../../service/errors";
import { Media } from "../../service/media";
import { TurnMode } from "../../service/wire-records";
import { restoredWorkspaceForTest } from "../../test-support/workspace-for-test";
import { CodeAttachment } from "../../core/code-attachment";
import { ComposerState, nothingToSend, notKept, reviseHint, tooLong } from "./composer-state";
import { Exchange } from "../../service/stored-records";
import { Answer } from "../../service/wire-records";

const clip = new Media("audio/ogg", "T2dnUw==");
const photo = new Media("image/jpeg", "/9j/");

/**
 * Builds a new composer with its collaborators. With `signedIn: false` the workspace is restored
 * without a credential, so `send` takes its `canSubmit` branch to the settings instead of starting
 * a turn.
 */
async function composerFor(options: { signedIn?: boolean } = {}) {
  const { workspace, store, api } = await restoredWorkspaceForTest({
    credential: options.signedIn === false ? "" : "CODE",
    privacyVersion: consentVersion,
  });
  // The turn stays in flight until a test says otherwise.
  api.submit.mockReturnValue(new Promise(() => undefined));
  // The defaults describe a mounted screen where the user picks the gallery and gets a photo.
  // `stillShown` has to return true: the composer checks it before it stores a pick, gives content
  // back or clears its busy flags.
  const host = {
    workspace,
    stillShown: vi.fn(() => true),
    notice: vi.fn(),
    settings: vi.fn(async () => undefined),
    armAutoplay: vi.fn(),
    askPhotoSource: vi.fn(async (): Promise<"camera" | "gallery" | null> => "gallery"),
    takePhoto: vi.fn(async (_source: "camera" | "gallery"): Promise<Media | null> => photo),
    pickCodeFiles: vi.fn(async (): Promise<readonly CodeAttachment[]> => []),
  };
  const composer = new ComposerState(host);
  return { composer, host, workspace, api, store };
}

describe("sending", () => {
  // Three spaces trim to an empty question, and 1601 characters is one over the limit of 1600.
  // Both refusals return before the field is cleared, so the text stays as typed, spaces included.
  it.each([
    ["white space only", "   ", TurnMode.text, nothingToSend],
    ["1601 characters outside code mode", "a".repeat(1601), TurnMode.revision, tooLong],
  ])("refuses %s with its notice and keeps the composer", async (_name, text, mode, message) => {
    const { composer, host, workspace } = await composerFor();
    composer.setMode(mode);
    composer.input.setText(text);
    await composer.send();
    expect(host.notice).toHaveBeenCalledWith(message);
    expect([workspace.pending, composer.input.text, composer.sending]).toEqual([null, text, false]);
  });

  it("accepts in code mode what is too long elsewhere", async () => {
    const { composer, workspace } = await composerFor();
    composer.setMode(TurnMode.code);
    composer.input.setText("a".repeat(1601));
    // Not awaited, because the submit promise never settles. No await comes before
    // `workspace.start` on this path, so the pending turn can be read on the next line.
    void composer.send();
    expect(workspace.pending?.turn.mode).toBe(TurnMode.code);
  });

  it("without a credential opens the settings, sends nothing and keeps the content", async () => {
    const { composer, host, workspace, api } = await composerFor({ signedIn: false });
    composer.input.setText("Bonjour");
    await composer.send();
    // `send` returns once the settings have closed and does not try again by itself, which is why
    // nothing is pending and the text is still in the field.
    expect(host.settings).toHaveBeenCalledTimes(1);
    expect([workspace.pending, composer.input.text]).toEqual([null, "Bonjour"]);
    expect(api.submit).not.toHaveBeenCalled();
  });

  it("sends a voice note alone, arms autoplay, empties the composer at once and stays busy for the run", async () => {
    const { composer, host, workspace } = await composerFor();
    composer.setVoiceNote(clip);
    composer.setPhoto(photo);
    // The promise is kept rather than awaited: `send` has already run up to its wait for the run,
    // so the checks below see the emptied composer while `sending` is still true.
    const sending = composer.send();
    expect(workspace.pending?.turn.text).toBe("");
    expect(workspace.pending?.turn.audio).toBe(clip);
    expect(host.armAutoplay).toHaveBeenCalledWith(true);
    expect([composer.voiceNote, composer.photo, composer.sending]).toEqual([null, null, true]);
    // Discarding the turn ends the run. Without it the await on `sending` would hang, as the
    // submit never answers.
    await workspace.discardPending();
    await sending;
    expect(composer.sending).toBe(false);
  });

  it("a photo alone does not arm autoplay", async () => {
    const { composer, host } = await composerFor();
    composer.setPhoto(photo);
    void composer.send();
    expect(host.armAutoplay).toHaveBeenCalledWith(false);
  });

  it("gives everything back when the turn could not be kept", async () => {
    const { composer, host, workspace } = await composerFor();
    // `start` is replaced, so no pending turn is ever put in place. That null is what makes `send`
    // restore the content instead of only showing the notice.
    vi.spyOn(workspace, "start").mockRejectedValue(new PilotException("network"));
    composer.setMode(TurnMode.code);
    // The outer spaces show that the trimmed text comes back, not the raw input.
    composer.input.setText("  Relis ça  ");
    composer.setVoiceNote(clip);
    await composer.send();
    expect([composer.input.text, composer.voiceNote, composer.mode, composer.sending]).toEqual([
      "Relis ça",
      clip,
      TurnMode.code,
      false,
    ]);
    // The voice note first armed autoplay with true, so only the last call shows that the arming
    // was dropped.
    expect(host.armAutoplay).toHaveBeenLastCalledWith(false);
    expect(host.notice).toHaveBeenCalledWith(notKept);
  });

  it("does nothing while a turn is pending or a recording runs", async () => {
    const { composer, workspace } = await composerFor();
    composer.input.setText("Une");
    void composer.send();
    const first = workspace.pending;
    // The first send emptied the field. Without new text, an empty question would be refused
    // anyway and the guard would go untested.
    composer.input.setText("Deux");
    await composer.send();
    expect(workspace.pending).toBe(first);
    await workspace.discardPending();
    composer.setRecording(true);
    await composer.send();
    expect(workspace.pending).toBeNull();
  });
});

describe("the mode menu and revising", () => {
  it("toggles the private option, and leaving code mode drops the code files", async () => {
    const { composer } = await composerFor();
    composer.chooseOption("code");
    composer.setCodeFiles([CodeAttachment.fromPlatform({ name: "a.ts", bytes: new Uint8Array([120]) })]);
    composer.chooseOption("private");
    // Toggling the option in code mode keeps the attached file; it is the change to revision below
    // that empties the list.
    expect([composer.isPrivate, composer.codeFiles.length]).toEqual([true, 1]);
    composer.chooseOption("private");
    composer.chooseOption("revision");
    expect([composer.isPrivate, composer.mode, composer.codeFiles.length]).toEqual([
      false,
      TurnMode.revision,
      0,
    ]);
    // A value that is not a key of the mode table falls back to text mode.
    composer.chooseOption("anything");
    expect(composer.mode).toBe(TurnMode.text);
  });

  it("puts the transcript back for correction, drops the voice note and keeps the photo", async () => {
    const { composer, host } = await composerFor();
    composer.setVoiceNote(clip);
    composer.setPhoto(photo);
    const exchange = new Exchange({
      question: "Note vocale",
      requested: "fr",
      answer: new Answer({ text: "Réponse.", language: "fr", transcript: "Quelle heure est-il ?" }),
    });
    // The text comes from the answer's transcript, not from the exchange's `question`. The cursor
    // lands after its last character, at 21 for this sentence.
    composer.revise(exchange);
    expect([composer.input.text, composer.input.cursor, composer.voiceNote, composer.photo]).toEqual([
      "Quelle heure est-il ?",
      21,
      null,
      photo,
    ]);
    expect(host.notice).toHaveBeenCalledWith(reviseHint);
  });
});

/**
 * Makes one byte per character, so "x" becomes 120. Keep `content` to plain ASCII: a code above
 * 255 would be cut to its low eight bits.
 */
const file = (name: string, content = "x") =>
  CodeAttachment.fromPlatform({ name, bytes: new Uint8Array([...content].map((c) => c.charCodeAt(0))) });

describe("attachments", () => {
  it("a photo: the sheet, then the pick, busy meanwhile; a dismissed sheet changes nothing", async () => {
    const { composer, host } = await composerFor();
    // Applies to one call only; the second `photoSource` below gets the default "gallery" again.
    host.askPhotoSource.mockResolvedValueOnce(null);
    await composer.photoSource();
    expect(host.takePhoto).not.toHaveBeenCalled();
    let busy = false;
    host.takePhoto.mockImplementationOnce(async () => {
      // The flag is read inside the pick because it is already false again once `photoSource`
      // resolves.
      busy = composer.attaching;
      return photo;
    });
    await composer.photoSource();
    expect([busy, composer.attaching, composer.photo]).toEqual([true, false, photo]);
    expect(host.takePhoto).toHaveBeenCalledWith("gallery");
  });

  it("a photo that cannot be read says so and keeps the earlier one", async () => {
    const { composer, host } = await composerFor();
    composer.setPhoto(photo);
    // The stored photo is replaced only after a pick returns one, so a rejection leaves the
    // earlier one in place.
    host.takePhoto.mockRejectedValueOnce(new DOMException("decode", "EncodingError"));
    await composer.photoSource();
    expect(host.notice).toHaveBeenCalledWith("Photo illisible. Essaie une autre image.");
    expect([composer.photo, composer.attaching]).toEqual([photo, false]);
  });

  // Columns: name, files attached before, what the pick returns or throws, an event during the
  // pick, the expected file count and the expected notice, null for none. In the first row 3 + 3 =
  // 6 files fail the check before they are stored, so 3 remain. The code "io" has no message of
  // its own and gets the general one.
  it.each([
    [
      "three then three more",
      [file("a.ts"), file("b.ts"), file("c.ts")],
      [file("d.ts"), file("e.ts"), file("f.ts")],
      null,
      3,
      "Tu peux joindre quatre fichiers au maximum.",
    ],
    [
      "too many at once",
      [],
      Object.assign(new Error("chooser"), { code: "too_many_files" }),
      null,
      0,
      "Tu peux joindre quatre fichiers au maximum.",
    ],
    [
      "too large together",
      [],
      Object.assign(new Error("chooser"), { code: "files_too_large" }),
      null,
      0,
      "Ces fichiers dépassent ensemble la limite de taille.",
    ],
    [
      "no chooser on this device",
      [],
      Object.assign(new Error("chooser"), { code: "no_handler" }),
      null,
      0,
      "Le sélecteur de fichiers est indisponible sur cet appareil.",
    ],
    [
      "another chooser failure",
      [],
      Object.assign(new Error("chooser"), { code: "io" }),
      null,
      0,
      "Impossible d’ouvrir les fichiers sélectionnés.",
    ],
    ["a cancelled choice", [file("a.ts")], [], null, 1, null],
    ["a change of user during the pick", [], [file("a.ts")], "switch", 0, null],
  ])("%s", async (_name, before, picked, event, count, message) => {
    const { composer, host, workspace } = await composerFor();
    // Needed first: outside code mode `attachCodeFiles` returns without opening the chooser.
    composer.chooseOption("code");
    composer.setCodeFiles(before);
    host.pickCodeFiles.mockImplementationOnce(async () => {
      // The identity was noted before the pick, so connecting as someone else here makes the
      // comparison fail, and the picked file is dropped without a notice.
      if (event === "switch") await workspace.connect("OTHER");
      if (picked instanceof Error) throw picked;
      return picked;
    });
    await composer.attachCodeFiles();
    expect(composer.codeFiles.length).toBe(count);
    if (message === null) expect(host.notice).not.toHaveBeenCalled();
    else expect(host.notice).toHaveBeenCalledWith(message);
    // Holds for every row, since the flag is cleared in a `finally` whether the pick succeeds,
    // fails or is ignored.
    expect(composer.attaching).toBe(false);
  });
});
