/*
 * Checks that PageNavigation and its history entries stay in step, using a fake history in place
 * of the browser's. Each test changes the navigation, lets the queued sync run, then compares the
 * open layers with the history's length. systemBack drives the other direction: the pop reaches
 * the navigation, which closes layers from the top. State is read directly after a back, but entry
 * counts that depend on a new sync need a settle first.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePageHistory } from "../../platform/page-history";
import { PageNavigation } from "./navigation";

/** Lets the history moves that the navigation queued for the end of the task run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function navigationOn(history = new FakePageHistory()) {
  const effects = { leaveComposer: vi.fn(), invalidateAutoplay: vi.fn() };
  const navigation = new PageNavigation(history, effects);
  // attach queues a sync in a microtask, so the wait keeps that first sync apart from the changes
  // a test makes next.
  navigation.attach();
  await settle();
  return { navigation, history, effects };
}

describe("the back action closes what is open first", () => {
  it("closes the settings dialog and nothing else, on the conversation and on another page", async () => {
    const { navigation, history } = await navigationOn();
    // The promise resolves only once the dialog has closed, so awaiting it here would hang the
    // test.
    void navigation.settings();
    await settle();
    expect(history.length).toBe(1);
    history.systemBack();
    expect([navigation.settingsOpen, navigation.page, history.left]).toEqual([false, "conversation", false]);

    // Page and dialog open in one task, so a single sync pushes entries 1 and 2. The first back
    // lands on 1 and closes the dialog; the second lands on 0 and returns to the conversation.
    navigation.selectPage("offlineCards");
    void navigation.settings();
    await settle();
    expect(history.length).toBe(2);
    history.systemBack();
    expect([navigation.settingsOpen, navigation.page]).toEqual([false, "offlineCards"]);
    history.systemBack();
    expect(navigation.page).toBe("conversation");
    await settle();
    history.systemBack();
    expect(history.left).toBe(true);
  });

  it("closes a sheet, then the drawer, then returns to the conversation", async () => {
    const { navigation, history } = await navigationOn();
    navigation.selectPage("contributions");
    navigation.setDrawerOpen(true);
    // onBack needs the layer that openLayer has yet to return, so a placeholder stands in until
    // the assignment below.
    let sheet = { close: () => undefined as void };
    const onBack = vi.fn(() => sheet.close());
    sheet = navigation.openLayer(onBack);
    await settle();
    expect(history.length).toBe(3);

    history.systemBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect([navigation.layersAbove, navigation.drawerOpen, navigation.page]).toEqual([
      0,
      true,
      "contributions",
    ]);
    history.systemBack();
    expect([navigation.drawerOpen, navigation.page]).toEqual([false, "contributions"]);
    history.systemBack();
    expect(navigation.page).toBe("conversation");
    await settle();
    expect([history.length, history.left]).toEqual([0, false]);
  });

  it("keeps a dialog that refuses to close (busy), with its entry back for the next try", async () => {
    const { navigation, history } = await navigationOn();
    void navigation.settings();
    let busy = true;
    // While busy the handler closes nothing, so the wanted depth stays 1 although the history
    // landed on 0. The navigation stops closing layers and queues a sync that pushes the entry
    // again, hence the settle before the check.
    navigation.handleSettingsBack(() => {
      if (!busy) navigation.settingsClosed();
    });
    await settle();
    history.systemBack();
    await settle();
    expect([navigation.settingsOpen, history.length]).toEqual([true, 1]);
    busy = false;
    history.systemBack();
    await settle();
    expect([navigation.settingsOpen, history.length]).toEqual([false, 0]);
  });
});

describe("no dead back step", () => {
  it("a layer closed by its own button gives its entry back; the drawer hands its entry to the settings", async () => {
    const history = new FakePageHistory();
    history.deferPops = true;
    const { navigation } = await navigationOn(history);
    navigation.setDrawerOpen(true);
    await settle();
    expect(history.length).toBe(1);
    // "Réglages" in the drawer: the drawer closes and the dialog opens in the same task.
    navigation.setDrawerOpen(false);
    // No settle separates this from the drawer's closing: the sync sees one entry wanted and one
    // present, and moves nothing.
    const closed = navigation.settings();
    await settle();
    history.flushPops();
    expect(history.length).toBe(1);
    // "Fermer".
    navigation.settingsClosed();
    await closed;
    await settle();
    history.flushPops();
    expect([history.length, navigation.settingsOpen]).toEqual([0, false]);
    history.systemBack();
    expect(history.left).toBe(true);
  });

  it("closing the drawer and leaving a page at once is one move back", async () => {
    const { navigation, history } = await navigationOn();
    const back = vi.spyOn(history, "back");
    navigation.selectPage("offlineCards");
    navigation.setDrawerOpen(true);
    await settle();
    navigation.selectPage("conversation", true);
    await settle();
    // Page and drawer held two entries; both go before the sync runs, so one call with 2 is
    // expected rather than two calls with 1.
    expect(back.mock.calls).toEqual([[2]]);
    expect(history.length).toBe(0);
  });

  it("steps off the entries a reload left above, and off an entry reached by going forward", async () => {
    // The history starts with stamps 1 and 2 while nothing is open, so attach has to step back to
    // 0.
    const { navigation, history } = await navigationOn(new FakePageHistory([1, 2]));
    expect([navigation.page, history.length]).toEqual(["conversation", 0]);
    history.systemForward();
    await settle();
    expect([navigation.page, history.length]).toEqual(["conversation", 0]);
  });
});
