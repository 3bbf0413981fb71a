import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { Fragment, useEffect, useId, useRef, useState } from "react";
import type { Workspace } from "../../core/workspace";
import { useOpenAfterFrame } from "../after-frame";
import { PopupSelect } from "../popup-select";
import { useScreenState, useWorkspace } from "../use-selected";
import { AccountPasses } from "./account-passes";
import { SettingsState } from "./settings-state";

const privacyNotice =
  "Tes demandes sont envoyées au service de calcul pour préparer une réponse. Sur cet appareil, les échanges récents restent consultables. Tu choisis séparément les notes que tu offres à l’entraînement.";

type Choice = readonly [code: string, label: string];

const spokenLanguages: readonly Choice[] = [
  ["fr", "Français"],
  ["en", "English"],
  ["ewo", "Ewondo"],
  ["bas", "Basaa"],
];
const answerLanguages: readonly Choice[] = [
  ["fr", "Français"],
  ["en", "English"],
];

// Keeps the phone's keyboard from correcting, suggesting or learning what is typed into a secret.
const secretInput = {
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
  "data-gramm": "false",
} as const;

// On a phone the dialog fills the screen: a narrower margin leaves large text room for its longest words.
const sidePadding = { xs: 2, sm: 3 };

// A long word breaks only when it cannot fit a line of its own (hyphenated where the browser can).
const longWords = { overflowWrap: "break-word", hyphens: "auto" } as const;

// The label of a check box or a switch wraps beside its control instead of pushing past the edge.
const controlLabel = {
  mr: 0,
  alignItems: "center",
  minHeight: 48,
  "& .MuiFormControlLabel-label": { minWidth: 0, ...longWords },
};

/**
 * An e-mail address that may wrap after its "@", and inside the name or the domain only when one of
 * them is longer than a line: the text stays the address.
 */
function AddressText({ address }: { address: string }) {
  const parts = address.split(/(?<=@)/);
  return (
    <Typography sx={longWords}>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </Typography>
  );
}

function SectionTitle({ text }: { text: string }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, mt: 1 }}>
      {text}
    </Typography>
  );
}

export interface SettingsProps {
  workspace: Workspace;
  /** Called once when the dialog has closed. */
  onClose: () => void;
  /** Hands the phone's back action to the dialog, which then closes as "Fermer" would. */
  handleBack?: (handler: () => void) => () => void;
}

/**
 * What the dialog shows of the workspace; a poll of the pending turn changes none of it. The identity
 * and the address are read through the dialog's state, and are here so that a change of them draws it.
 */
function shownOf(workspace: Workspace) {
  return {
    identityKind: workspace.sessionIdentity?.kind ?? null,
    identityValue: workspace.sessionIdentity?.value ?? null,
    email: workspace.account?.email ?? null,
    accountExpired: workspace.accountExpired,
    accepted: workspace.accepted,
    language: workspace.language,
    fallback: workspace.fallback,
    autoPlayVoice: workspace.autoPlayVoice,
    hasHistory: workspace.exchanges.length > 0 || workspace.pending !== null,
  };
}

/**
 * The dialog "Accès et confidentialité": access, privacy notice, languages, audio, data. It is drawn
 * from the task after the frame that follows its opening: the tap that opened it shows first, and the
 * dialog's first render, the longest part of that tap, no longer holds that frame back.
 */
export function Settings(props: SettingsProps) {
  return useOpenAfterFrame(true, false) ? <SettingsDialog {...props} /> : null;
}

function SettingsDialog({ workspace, onClose, handleBack }: SettingsProps) {
  const [state] = useState(() => new SettingsState(workspace, onClose));
  useScreenState(state);
  const { accountExpired, accepted, language, fallback, autoPlayVoice, hasHistory } = useWorkspace(
    workspace,
    shownOf,
  );
  useEffect(() => state.attach(), [state]);
  useEffect(() => handleBack?.(() => state.close()), [state, handleBack]);
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down("sm"));
  const titleId = useId();
  const passwordRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  const busy = state.busy;
  const signedIn = state.signedIn;
  const email = state.accountEmail;
  const action = state.mainAction;
  const access = !signedIn ? "signed-out" : email !== null ? "account" : "pilot";

  // The error line and the access block sit at the top of a dialog that may be scrolled down (to the
  // box, a picker, the switch): bring them into view when they change.
  const shownTop = useRef({ error: state.error, access });
  useEffect(() => {
    const before = shownTop.current;
    shownTop.current = { error: state.error, access };
    const content = contentRef.current;
    if (content === null) return;
    if ((state.error !== null && state.error !== before.error) || access !== before.access)
      content.scrollTop = 0;
  }, [state.error, access]);

  const accessBlock =
    signedIn && email !== null ? (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <AddressText address={email} />
        <AccountPasses
          summary={state.shop}
          loading={state.shopLoading}
          failureText={state.shopError}
          onRefresh={busy ? null : () => void state.refreshShop()}
        />
      </Box>
    ) : signedIn ? (
      <Typography>Accès pilote activé</Typography>
    ) : (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {accountExpired && <Typography>Ta session a expiré. Reconnecte-toi pour continuer.</Typography>}
        <Box role="group" aria-label="Type d’accès" sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {(
            [
              ["Compte", false],
              ["Pilote", true],
            ] as const
          ).map(([label, pilot]) => (
            <Chip
              key={label}
              label={label}
              clickable
              disabled={busy}
              aria-pressed={state.pilotMode === pilot}
              color={state.pilotMode === pilot ? "primary" : "default"}
              variant={state.pilotMode === pilot ? "filled" : "outlined"}
              onClick={() => state.choosePilotMode(pilot)}
              sx={{ minHeight: 48, borderRadius: 6, px: 1 }}
            />
          ))}
        </Box>
        {state.pilotMode ? (
          <TextField
            label="Code de pilote"
            type="password"
            value={state.pilotCode}
            disabled={busy}
            autoComplete="off"
            onChange={(event) => state.setField("pilotCode", event.target.value)}
            slotProps={{ htmlInput: { ...secretInput, enterKeyHint: "done" } }}
          />
        ) : (
          <Box
            component="form"
            noValidate
            autoComplete="on"
            onSubmit={(event) => {
              event.preventDefault();
              if (!busy) void state.login();
            }}
            sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
          >
            {/* A text field with the e-mail keyboard: an input of type "email" would hand back an
                international domain in its ASCII form and drop spaces, not the address as typed. */}
            <TextField
              label="Adresse e-mail"
              name="email"
              value={state.email}
              disabled={busy}
              autoComplete="email"
              onChange={(event) => state.setField("email", event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  event.preventDefault();
                  passwordRef.current?.focus();
                }
              }}
              slotProps={{
                htmlInput: {
                  inputMode: "email",
                  enterKeyHint: "next",
                  autoCorrect: "off",
                  autoCapitalize: "none",
                  spellCheck: false,
                },
              }}
            />
            <TextField
              label="Mot de passe"
              type="password"
              name="password"
              value={state.password}
              disabled={busy}
              autoComplete="current-password"
              inputRef={passwordRef}
              onChange={(event) => state.setField("password", event.target.value)}
              slotProps={{ htmlInput: { ...secretInput, enterKeyHint: "go" } }}
            />
            {/* Lets the keyboard's action key submit the form; the visible button is below. */}
            <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
          </Box>
        )}
      </Box>
    );

  const showClear = hasHistory;

  return (
    <Dialog
      open
      fullScreen={phone}
      scroll="paper"
      // The screen under it never scrolls (its lists do): locking its scroll would only lay the whole
      // screen out twice as the dialog opens, to measure a scroll bar there is none of.
      disableScrollLock
      aria-labelledby={titleId}
      onClose={() => state.close()}
      slotProps={{ paper: { sx: phone ? undefined : { width: "100%", maxWidth: 520 } } }}
    >
      <DialogTitle
        id={titleId}
        component="h2"
        sx={{ fontWeight: 700, fontSize: "1.125rem", lineHeight: 1.4, px: sidePadding, ...longWords }}
      >
        Accès et confidentialité
      </DialogTitle>
      <DialogContent
        ref={contentRef}
        dividers
        // The content scrolls: no block may be squeezed below its own height (the 48 px minimum of
        // the switch and the box would otherwise let large text spill over the next block).
        sx={{ display: "flex", flexDirection: "column", gap: 2, px: sidePadding, "& > *": { flexShrink: 0 } }}
      >
        <Box role="alert" sx={{ display: state.error === null ? "none" : "block" }}>
          {state.error !== null && <Typography color="error">{state.error}</Typography>}
        </Box>
        {accessBlock}
        <Typography variant="body2">{privacyNotice}</Typography>
        {!accepted && (
          <FormControlLabel
            control={
              <Checkbox
                checked={state.acceptChecked}
                disabled={busy}
                sx={{ p: "12px" }}
                onChange={(event) => state.setAcceptChecked(event.target.checked)}
              />
            }
            label="J’accepte le traitement de mes demandes."
            sx={controlLabel}
          />
        )}
        <SectionTitle text="Langues" />
        <PopupSelect
          key={`Langue parlée:${language}`}
          label="Langue parlée"
          fullWidth
          choices={spokenLanguages}
          value={language}
          disabled={busy}
          onChanged={(code) => void state.setInputLanguage(code)}
        />
        {(language === "bas" || language === "ewo") && (
          <PopupSelect
            key={`Langue de réponse de repli:${fallback}`}
            label="Langue de réponse de repli"
            fullWidth
            choices={answerLanguages}
            value={fallback}
            disabled={busy}
            onChanged={(code) => void state.setFallbackLanguage(code)}
          />
        )}
        <SectionTitle text="Audio" />
        <FormControlLabel
          control={
            <Switch
              checked={autoPlayVoice}
              disabled={busy}
              onChange={(event) => void state.setAutoPlayVoice(event.target.checked)}
            />
          }
          label={
            <Box>
              <Typography>Lire automatiquement les réponses vocales</Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                Après l’envoi d’une note vocale.
              </Typography>
            </Box>
          }
          sx={controlLabel}
        />
        {state.hasDataSection && (
          <>
            <Divider />
            <SectionTitle text="Données et accès" />
            {/* Text buttons line their labels up with the text above. */}
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1, ml: -1 }}>
              {showClear && (
                <Button disabled={busy} onClick={() => void state.clearHistory()} sx={{ textAlign: "left" }}>
                  Effacer les échanges de cet appareil
                </Button>
              )}
              {signedIn && (
                <Button disabled={busy} color="error" onClick={() => void state.signOut()}>
                  Se déconnecter
                </Button>
              )}
            </Box>
          </>
        )}
        {/* Last in the content, yet held on the lower edge of what is in view while the content scrolls. */}
        {busy && (
          <LinearProgress
            aria-label="Opération en cours"
            sx={{ position: "sticky", bottom: -16 /* over the content's padding */, zIndex: 1 }}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: sidePadding, py: 1.5 }}>
        <Button disabled={busy} onClick={() => state.close()}>
          Fermer
        </Button>
        {action === "save" && (
          <Button variant="contained" disabled={!state.canSave} onClick={() => void state.save()}>
            Enregistrer
          </Button>
        )}
        {action === "login" && (
          <Button variant="contained" disabled={busy} onClick={() => void state.login()}>
            Se connecter
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
