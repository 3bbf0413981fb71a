/*
 * Renders the settings dialog over a restored workspace whose store and API are test doubles, then
 * drives it as a user would and checks both the screen and the workspace. `open` does the shared
 * preparation: it restores the workspace, stubs the passes reply, expires the account if asked and
 * only then renders, so tests adjust the returned `api` and `store` afterwards. The groups follow
 * the three access states: signed out, pilot code and e-mail account. `deferred` holds a reply or
 * a save back, so a test can act while it is still pending.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { consentVersion } from "../../core/workspace";
import { AccountTokens } from "../../service/account";
import { PilotException } from "../../service/errors";
import { ShopAccount, ShopPass } from "../../service/shop";
import { Exchange } from "../../service/stored-records";
import { expireAccount, restoredWorkspaceForTest } from "../../test-support/workspace-for-test";
import { Settings } from "./settings";

/**
 * Stored JSON form of one exchange. `open` passes it through `Exchange.fromJson`, so its keys have
 * to stay those of the saved record.
 */
const exchange = {
  question: "Bonjour ?",
  requested: "fr",
  answer: { transcript: "", text: "Salut.", language: "fr", sources: [] },
};

/**
 * Becomes the stored credential through `accountToken`. The 2099 expiry keeps the clock from
 * ending the session; a test that needs an ended one sets `expired` instead.
 */
const account = {
  subject: "sub-1",
  email: "ada@example.org",
  accessToken: "access-1",
  refreshToken: "refresh-1",
  expiresAt: "2099-01-01T00:00:00.000Z",
};

/**
 * The reply a passes request gets by default. Its label has to differ from the one in
 * `oldSummary`, because the label on screen is how a test tells which reply was shown. Months
 * count from 0 here, so the pass ends on 5 March 2027 at 14:07.
 */
const summary = new ShopAccount({
  passes: [
    new ShopPass({
      label: "Pass Semaine",
      active: true,
      expiresAt: new Date(2027, 2, 5, 14, 7),
      remaining: { text: 4 },
    }),
  ],
  pendingOrder: false,
});

/**
 * Reply for the account being left in the overtaken-load test; its label must never reach the
 * screen there.
 */
const oldSummary = new ShopAccount({
  passes: [
    new ShopPass({ label: "Ancien pass", active: true, expiresAt: new Date(2027, 0, 1), remaining: {} }),
  ],
  pendingOrder: false,
});

interface Setup {
  /**
   * Raw stored credential: a plain string such as "CODE" opens as pilot access, the result of
   * `accountToken()` as an e-mail account, and leaving it out as signed out.
   */
  token?: string;
  /**
   * True stores the current `consentVersion` as accepted; otherwise null is stored and the dialog
   * shows the acceptance box.
   */
  accepted?: boolean;
  history?: boolean;
  /**
   * Needs an account `token`: the session is ended after the restore and before the first render.
   */
  expired?: boolean;
  /** The reply to the first passes request; later ones give `summary`. */
  firstShop?: Promise<ShopAccount>;
}

/**
 * Resolves once the dialog is on screen, which does not mean the passes have arrived: a test that
 * depends on them has to wait for "Pass Semaine" itself.
 */
async function open(setup: Setup = {}) {
  const { workspace, store, api } = await restoredWorkspaceForTest({
    credential: setup.token ?? "",
    privacyVersion: setup.accepted ? consentVersion : null,
    exchanges: setup.history ? [Exchange.fromJson(exchange)] : [],
  });
  // Set before the render, since opening with a live account requests the passes without any
  // click.
  api.shopAccount.mockResolvedValue(summary);
  // A one-time value is used before the default one, so the first request gets `firstShop` and
  // later ones fall back to `summary`.
  if (setup.firstShop) api.shopAccount.mockReturnValueOnce(setup.firstShop);
  if (setup.expired) await expireAccount(workspace, api);
  const onClose = vi.fn();
  const user = userEvent.setup();
  render(<Settings workspace={workspace} onClose={onClose} />);
  // Drawn after the frame that follows its opening.
  await screen.findByRole("dialog");
  return { workspace, store, api, onClose, user };
}

/**
 * Gives `teko-account-v1:{"subject":"sub-1",…}`. The prefix is part of the stored format, and a
 * credential without it, like "CODE", is taken for a pilot code in these tests.
 */
const accountToken = (fields = account) => "teko-account-v1:" + JSON.stringify(fields);
/**
 * Throws when no button or more than one has the name, so absence is checked with `queryByRole`
 * instead.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The apostrophe is the typographic one, as in the dialog's label; a straight one would not match.
 */
const acceptBox = () => screen.getByRole("checkbox", { name: "J’accepte le traitement de mes demandes." });
/** The buttons beside "Fermer", in order. */
const actions = () =>
  within(screen.getByRole("dialog"))
    .getAllByRole("button")
    .filter((node) => node.closest(".MuiDialogActions-root"))
    .map((node) => node.textContent);

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/**
 * Lets the test decide when a promise settles, so that other actions can come before its outcome.
 */
function deferred<T>(): Deferred<T> {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("Settings, signed out", () => {
  it("pilot form: saving waits for the box, reports a refused code, then signs in and closes", async () => {
    const { workspace, api, onClose, user } = await open();
    expect(screen.getByRole("heading", { name: "Accès et confidentialité" })).toBeInTheDocument();
    expect(actions()).toEqual(["Fermer", "Se connecter"]);
    await user.click(button("Pilote"));
    expect(actions()).toEqual(["Fermer", "Enregistrer"]);
    expect(button("Enregistrer")).toBeDisabled();

    // The box alone enables "Enregistrer". With the code still empty, the save stops at the
    // message and sends no request.
    await user.click(acceptBox());
    await user.click(button("Enregistrer"));
    expect(await screen.findByText("Vérifie ton code de pilote dans les réglages.")).toBeInTheDocument();
    expect(api.confirmPilotCode).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    // The surrounding spaces are trimmed: "  TEKO-1 " is confirmed and kept as "TEKO-1".
    await user.type(screen.getByLabelText("Code de pilote"), "  TEKO-1 ");
    await user.click(button("Enregistrer"));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(api.confirmPilotCode).toHaveBeenCalledWith("TEKO-1");
    expect([workspace.pilot, workspace.accepted]).toEqual(["TEKO-1", true]);
  });

  it("account form: switching forms keeps the e-mail only and clears the error", async () => {
    const { api, user } = await open();
    api.login.mockRejectedValue(new PilotException("invalid_credentials"));
    await user.type(screen.getByLabelText("Adresse e-mail"), "ada@example.org");
    await user.type(screen.getByLabelText("Mot de passe"), "secret");
    await user.click(button("Se connecter"));
    expect(await screen.findByText("Vérifie ton adresse e-mail et ton mot de passe.")).toBeInTheDocument();

    await user.click(button("Pilote"));
    // Typed only to show that it is gone when the pilot form comes back, just as the password is.
    await user.type(screen.getByLabelText("Code de pilote"), "CODE");
    expect(screen.queryByText("Vérifie ton adresse e-mail et ton mot de passe.")).toBeNull();
    await user.click(button("Compte"));
    expect(screen.getByLabelText("Adresse e-mail")).toHaveValue("ada@example.org");
    expect(screen.getByLabelText("Mot de passe")).toHaveValue("");
    await user.click(button("Pilote"));
    expect(screen.getByLabelText("Code de pilote")).toHaveValue("");
  });

  // The columns are whether the box is ticked and the acceptance expected afterwards; they also
  // fill the two `%s` of the title in that order.
  it.each([
    [false, false],
    [true, true],
  ])(
    "a login with the box ticked %s leaves the notice accepted %s and shows the passes",
    async (tick, accepted) => {
      const { workspace, api, onClose, user } = await open();
      api.login.mockResolvedValue(
        new AccountTokens({ accessToken: "a-1", refreshToken: "r-1", expiresAt: Date.now() + 3600_000 }),
      );
      api.accountSubject.mockResolvedValue("sub-1");
      await user.type(screen.getByLabelText("Adresse e-mail"), " ada@example.org ");
      await user.type(screen.getByLabelText("Mot de passe"), " pass word ");
      if (tick) await user.click(acceptBox());
      // Unlike "Enregistrer", signing in does not wait for the box.
      expect(button("Se connecter")).toBeEnabled();
      await user.click(button("Se connecter"));

      expect(await screen.findByText("Pass Semaine")).toBeInTheDocument();
      expect(screen.getByText("ada@example.org")).toBeInTheDocument();
      // The address is trimmed, but the password goes out exactly as typed, since spaces may
      // belong to it.
      expect(api.login).toHaveBeenCalledWith("ada@example.org", " pass word ");
      expect(workspace.accepted).toBe(accepted);
      expect(onClose).not.toHaveBeenCalled();
      // Signing in keeps the dialog open. "Enregistrer" remains only while the notice is still to
      // be accepted.
      expect(actions()).toEqual(accepted ? ["Fermer"] : ["Fermer", "Enregistrer"]);
    },
  );

  it("without history, pending turn or credential there is no data section", async () => {
    await open();
    expect(screen.queryByRole("heading", { name: "Données et accès" })).toBeNull();
  });

  it("an expired account counts as signed out and loads no passes", async () => {
    const { api } = await open({ token: accountToken(), accepted: true, expired: true });
    expect(screen.getByText("Ta session a expiré. Reconnecte-toi pour continuer.")).toBeInTheDocument();
    expect(screen.getByLabelText("Adresse e-mail")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Se déconnecter" })).toBeNull();
    expect(screen.queryByText("Mes passes")).toBeNull();
    // Covers the whole life of the mock, so it also rules out a request made before the render.
    expect(api.shopAccount).not.toHaveBeenCalled();
  });
});

describe("Settings, with a pilot code", () => {
  it("accepted: reads «Accès pilote activé» and offers only «Fermer»", async () => {
    const { onClose, user } = await open({ token: "CODE", accepted: true, history: true });
    expect(screen.getByText("Accès pilote activé")).toBeInTheDocument();
    expect(actions()).toEqual(["Fermer"]);
    // The audio control does not match this query because it has the role "switch".
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(button("Effacer les échanges de cet appareil")).toBeEnabled();
    expect(button("Se déconnecter")).toBeEnabled();
    await user.click(button("Fermer"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("not accepted: «Enregistrer» only accepts the notice and closes", async () => {
    const { workspace, api, onClose, user } = await open({ token: "CODE" });
    await user.click(acceptBox());
    await user.click(button("Enregistrer"));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The code is already in use, so accepting the notice must not confirm it again.
    expect(api.confirmPilotCode).not.toHaveBeenCalled();
    expect(workspace.accepted).toBe(true);
  });

  it("disables every control while an operation runs", async () => {
    const { workspace, store, user } = await open({ token: "CODE", accepted: true, history: true });
    const gate = deferred<void>();
    // The store's save now waits for `gate`, which keeps the dialog busy until the test resolves
    // it.
    store.saveGate = gate.promise;
    await user.click(button("Effacer les échanges de cet appareil"));
    expect(screen.getByRole("progressbar", { name: "Opération en cours" })).toBeInTheDocument();
    // The history is gone at once; the save is still running.
    expect(screen.queryByRole("button", { name: "Effacer les échanges de cet appareil" })).toBeNull();
    for (const name of ["Fermer", "Se déconnecter"]) expect(button(name)).toBeDisabled();
    expect(screen.getByRole("switch")).toBeDisabled();
    // The picker is not a native form control, so its state is read from `aria-disabled`;
    // `toBeDisabled` looks only at the native attribute.
    expect(screen.getByRole("combobox", { name: "Langue parlée" })).toHaveAttribute("aria-disabled", "true");
    // `act` lets React apply the updates that follow the save before the next check.
    await act(async () => gate.resolve());
    await waitFor(() => expect(button("Fermer")).toBeEnabled());
    expect(workspace.exchanges).toEqual([]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a failed save shows the settings failure and stays open", async () => {
    const { store, onClose, user } = await open({ token: "CODE", accepted: true });
    store.failNextSaves = 1;
    await user.click(screen.getByRole("switch"));
    expect(await screen.findByText("Impossible d’enregistrer ces réglages.")).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("the fallback picker appears once «Ewondo» is saved", async () => {
    const { workspace, user } = await open({ token: "CODE", accepted: true });
    expect(screen.queryByRole("combobox", { name: "Langue de réponse de repli" })).toBeNull();
    await user.click(screen.getByRole("combobox", { name: "Langue parlée" }));
    await user.click(screen.getByRole("option", { name: "Ewondo" }));
    // The second picker depends on the saved language, so the test waits for the workspace to
    // change before looking for it.
    await waitFor(() => expect(workspace.language).toBe("ewo"));
    await user.click(await screen.findByRole("combobox", { name: "Langue de réponse de repli" }));
    await user.click(screen.getByRole("option", { name: "English" }));
    // Both values are checked together: choosing "en" as the fallback must leave "ewo" as the
    // spoken language.
    await waitFor(() => expect([workspace.language, workspace.fallback]).toEqual(["ewo", "en"]));
  });
});

describe("Settings, with an e-mail account", () => {
  it("shows the passes, and a failed refresh keeps them under the message", async () => {
    const { api, user } = await open({ token: accountToken(), accepted: true });
    expect(await screen.findByText("Pass Semaine")).toBeInTheDocument();
    expect(api.shopAccount).toHaveBeenCalledWith("access-1");
    // Queued only after the first load has finished, otherwise that load would use up the failure
    // and no pass would be there to keep.
    api.shopAccount.mockRejectedValueOnce(new PilotException("response"));
    await user.click(button("Actualiser les passes"));
    expect(
      await screen.findByText("Le service n’a pas terminé cette opération. Réessaie dans un moment."),
    ).toBeInTheDocument();
    expect(screen.getByText("Pass Semaine")).toBeInTheDocument();
  });

  it("an unconfirmed sign-out says so and leaves the user signed out", async () => {
    const { workspace, api, user } = await open({ token: accountToken(), accepted: true });
    await screen.findByText("Pass Semaine");
    api.logout.mockRejectedValue(new PilotException("network"));
    await user.click(button("Se déconnecter"));
    expect(
      await screen.findByText(
        "Déconnecté sur cet appareil. La fermeture de la session sur le serveur n’a pas été confirmée.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("Adresse e-mail")).toHaveValue("");
    expect(screen.queryByText("Pass Semaine")).toBeNull();
    // The local sign-out is complete although the server call failed, and it withdraws the
    // acceptance of the notice too.
    expect([workspace.account, workspace.sessionIdentity, workspace.accepted]).toEqual([null, null, false]);
  });

  it("drops a passes summary that arrives after the user signed out", async () => {
    const late = deferred<ShopAccount>();
    const { api, user } = await open({ token: accountToken(), accepted: true });
    await screen.findByText("Pass Semaine");
    api.shopAccount.mockReturnValueOnce(late.promise);
    await user.click(button("Actualiser les passes"));
    // Works only because a passes load does not make the dialog busy; a disabled button would
    // ignore the click.
    await user.click(button("Se déconnecter"));
    await screen.findByRole("button", { name: "Se connecter" });
    await act(async () => late.resolve(summary));
    expect(screen.queryByText("Pass Semaine")).toBeNull();
    expect(screen.queryByText("Mes passes")).toBeNull();
  });

  // The late reply of the first account either succeeds or fails. Both must be ignored, since by
  // then another account is signed in.
  it.each([
    ["its summary", (late: Deferred<ShopAccount>) => late.resolve(oldSummary)],
    ["its failure", (late: Deferred<ShopAccount>) => late.reject(new PilotException("account_expired"))],
  ])(
    "a load overtaken by a switch of account shows nothing of %s, and the new account gets its passes",
    async (_name, settle) => {
      const late = deferred<ShopAccount>();
      const { api, user } = await open({ token: accountToken(), accepted: true, firstShop: late.promise });
      await user.click(button("Se déconnecter"));
      api.login.mockResolvedValue(
        new AccountTokens({ accessToken: "access-2", refreshToken: "r-2", expiresAt: Date.now() + 3600_000 }),
      );
      api.accountSubject.mockResolvedValue("sub-2");
      await user.type(screen.getByLabelText("Adresse e-mail"), "bea@example.org");
      await user.type(screen.getByLabelText("Mot de passe"), "secret");
      await user.click(button("Se connecter"));
      // The second account has to be on screen before the old reply settles; otherwise the reply
      // would not be out of date yet.
      await screen.findByText("bea@example.org");

      await act(async () => settle(late));
      expect(await screen.findByText("Pass Semaine")).toBeInTheDocument();
      expect(api.shopAccount).toHaveBeenLastCalledWith("access-2");
      expect(screen.queryByText("Ancien pass")).toBeNull();
      // This is the message an `account_expired` failure would bring up if it were taken for the
      // new account's.
      expect(screen.queryByText("Reconnecte-toi à ton compte dans les réglages.")).toBeNull();
    },
  );
});
