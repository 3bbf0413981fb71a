/*
 * Draws the contribution page from a ContributionPageState that lives as long as the page is
 * mounted. The page component creates that state, tells it when the page is active, subscribes to
 * it and hands it to the cards, which read its fields while rendering and call its methods on
 * clicks. Signed out, the cards give way to a single activation button. Sharing and withdrawing
 * pass through a dialog: the state exposes review or confirm, the page draws the matching dialog,
 * and the user's reply goes back through its answer function.
 */
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RefreshIcon from "@mui/icons-material/Refresh";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import type { Workspace } from "../../core/workspace";
import type { Media } from "../../service/media";
import type { VoiceCapturePorts } from "../capture/voice-capture";
import { PopupSelect } from "../popup-select";
import { useScreenState, useWorkspace } from "../use-selected";
import { contributionDetails, contributionTitle } from "./contribution-details";
import { ContributionPageState, maxTranscriptLength } from "./contribution-state";
import { ReviewContribution } from "./review-contribution";
import { WithdrawDialog } from "./withdraw-dialog";

// The recorder is only needed once the sentence card is opened.
const VoiceCapture = lazy(() => import("../capture/voice-capture"));

/** What the home screen lends the page: its layers (so the back action closes a dialog), its notice bar, the recorder's ports. */
export interface ContributionHost {
  /**
   * The caller keeps the returned handle and closes the layer through it; onBack is the host's way
   * to report that the user went back.
   */
  openLayer(onBack: () => void): { close(): void };
  notice(text: string): void;
  /**
   * Used twice: the recorder receives the ports whole, and the page state takes its uuid from
   * them.
   */
  capturePorts: VoiceCapturePorts;
}

export interface ContributionPageProps {
  workspace: Workspace;
  /**
   * Whether the page is the one on show. It is passed to the state and also switches the recorder
   * on or off.
   */
  active: boolean;
  /**
   * The click handler does not wait for this promise or look at its result, so the caller deals
   * with a failed activation itself.
   */
  onActivate: () => Promise<void>;
  /**
   * Serves both the sentence card and the review dialog, each with the clip of its own draft.
   */
  onListen: (clip: Media) => void;
  /**
   * May be a new object on every render: the page state reaches it through a ref and does not keep
   * the first one.
   */
  host: ContributionHost;
}

/**
 * Both the tooltip and the start of each row's button label, so the visible and the spoken wording
 * agree.
 */
const withdrawLabel = "Retirer cet enregistrement";

/** The contribution page: give recordings as training data, see them, take them back. */
export function ContributionPage({ workspace, active, onActivate, onListen, host }: ContributionPageProps) {
  // The state is built once but the host can change with each render. The callbacks below read
  // this ref when they are called, so they reach the current host; capturing host directly would
  // tie them to the one from the first render.
  const latestHost = useRef(host);
  latestHost.current = host;
  // Only the first result is kept, so drafts and open dialogs survive later renders. It also means
  // the state stays with the workspace given at mount; a different workspace needs a fresh mount,
  // for example through a new key.
  const [state] = useState(
    () =>
      new ContributionPageState(workspace, {
        openLayer: (onBack) => latestHost.current.openLayer(onBack),
        notice: (text) => latestHost.current.notice(text),
        uuid: () => latestHost.current.capturePorts.uuid(),
      }),
  );
  // What attach returns is handed to React as the cleanup, which runs on unmount.
  useEffect(() => state.attach(), [state]);
  // Layout effects run before ordinary effects of the same commit, so on mount the state learns
  // whether it is active before attach is called, although attach stands first in the code.
  useLayoutEffect(() => state.update(active), [state, active]);
  // The state keeps its identity while its fields change, which React cannot notice by itself. The
  // plain reads here and in the sentence card and the list depend on this subscription, since
  // neither of those subscribes on its own.
  useScreenState(state);
  const signedIn = useWorkspace(workspace, (w) => w.sessionIdentity !== null);
  // Null when no review is open. Otherwise it carries the draft, the purpose and the answer
  // callback; the dialog is keyed by the draft's id, so another draft gets a new dialog and none
  // of the edits or consent given for the previous one.
  const review = state.review;
  const confirm = state.confirm;

  return (
    <Box sx={{ maxWidth: 660, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Box>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          Ta voix compte.
        </Typography>
        <Typography variant="body1" color="text.secondary">
          Choisis les enregistrements que tu veux partager. Tu peux les retirer depuis cet écran.
        </Typography>
      </Box>
      {!signedIn ? (
        <Button
          variant="contained"
          onClick={() => void onActivate()}
          sx={{ alignSelf: "flex-start", minHeight: 48 }}
        >
          Activer mon accès
        </Button>
      ) : (
        <>
          <VoiceNoteCard state={state} workspace={workspace} />
          <SentenceCard state={state} active={active} onListen={onListen} ports={host.capturePorts} />
          <ContributionList state={state} />
        </>
      )}
      {review !== null && (
        <ReviewContribution
          key={review.draft.id}
          draft={review.draft}
          purpose={review.purpose}
          onListen={onListen}
          onClose={review.answer}
        />
      )}
      {confirm !== null && <WithdrawDialog onAnswer={confirm.answer} />}
    </Box>
  );
}

/** A card with a title, a line of text and its controls. */
function PageCard({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  // The content is a flex column, which stretches its children to full width; that is why the
  // buttons placed in it set alignSelf to flex-start.
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography component="h3" variant="h6" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2">{text}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Has three cases: no draft yet, a draft already shared, and a draft that can be offered. Only the
 * last enables the button, and not while the state is busy with something else.
 */
function VoiceNoteCard({ state, workspace }: { state: ContributionPageState; workspace: Workspace }) {
  // Subscribes to the workspace directly, since the latest note belongs to it and not to the page
  // state.
  const draft = useWorkspace(workspace, (w) => w.contributionDraft);
  // The null test comes first because isShared is asked about an actual draft.
  const shared = draft !== null && state.isShared(draft);
  const text =
    draft === null
      ? "Envoie d’abord une note à l’assistant pour pouvoir la partager ici."
      : shared
        ? "Ta dernière note a été partagée."
        : "Écoute ta dernière note et vérifie les mots prononcés avant de l’offrir.";
  // The click starts shareVoiceNote, which opens the review dialog first; nothing is uploaded
  // until that is answered.
  return (
    <PageCard title="Faire mieux comprendre la parole" text={text}>
      <Button
        variant="contained"
        disabled={draft === null || shared || state.busy}
        onClick={() => void state.shareVoiceNote()}
        sx={{ alignSelf: "flex-start", minHeight: 48 }}
      >
        Relire ma dernière note
      </Button>
    </PageCard>
  );
}

interface SentenceCardProps {
  state: ContributionPageState;
  active: boolean;
  onListen: (clip: Media) => void;
  ports: VoiceCapturePorts;
}

/**
 * Pairs of code and label: the code goes to setTtsLanguage, the label is what the menu shows.
 */
const sentenceLanguages = [
  ["ewo", "Ewondo"],
  ["bas", "Basaa"],
] as const;

/**
 * Moves through three stages: a button while the recorder is closed, the recorder while there is
 * no draft, then the transcript field with listen, restart and share. The language can be chosen
 * only before a draft exists, so a recording keeps the language it was made for. Changing it also
 * changes the recorder's key, which mounts a new recorder instead of carrying a take over from the
 * other language.
 */
function SentenceCard({ state, active, onListen, ports }: SentenceCardProps) {
  // Held in a constant so that the null check below still counts inside the listen button's click
  // handler.
  const draft = state.ttsDraft;
  return (
    <PageCard
      title="Aider l’assistant à parler"
      text="Enregistre une phrase en ewondo ou en basaa dans un endroit calme."
    >
      {!state.ttsOpen ? (
        <Button
          variant="outlined"
          onClick={() => state.openRecorder()}
          sx={{ alignSelf: "flex-start", minHeight: 48 }}
        >
          Enregistrer une phrase
        </Button>
      ) : (
        <>
          <PopupSelect
            label="Langue de la phrase"
            choices={sentenceLanguages}
            value={state.ttsLanguage}
            disabled={state.busy || draft !== null}
            onChanged={(code) => state.setTtsLanguage(code)}
            sx={{ alignSelf: "flex-start", minWidth: 200, maxWidth: "100%" }}
          />
          <Typography variant="body1" sx={{ fontWeight: 700 }}>
            {state.sentence}
          </Typography>
          {draft === null ? (
            <Suspense fallback={null}>
              <VoiceCapture
                key={state.ttsLanguage}
                ports={ports}
                onRecorded={(clip) => state.recorded(clip)}
                onNotice={(text) => state.notice(text)}
                canStart={!state.busy}
                studio
                enabled={active}
                compact={false}
              />
            </Suspense>
          ) : (
            <>
              <TextField
                label="Mots réellement prononcés"
                value={state.ttsTranscript}
                onChange={(event) => state.setTtsTranscript(event.target.value)}
                multiline
                maxRows={3}
                slotProps={{ htmlInput: { maxLength: maxTranscriptLength } }}
              />
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                <Button
                  variant="outlined"
                  startIcon={<PlayArrowIcon />}
                  onClick={() => onListen(draft.audio)}
                  sx={{ minHeight: 48 }}
                >
                  Écouter
                </Button>
                <Button disabled={state.busy} onClick={() => state.restart()} sx={{ minHeight: 48 }}>
                  Recommencer
                </Button>
                <Button
                  variant="contained"
                  disabled={state.busy}
                  onClick={() => void state.shareSentence()}
                  sx={{ minHeight: 48 }}
                >
                  Vérifier et partager
                </Button>
              </Box>
            </>
          )}
        </>
      )}
    </PageCard>
  );
}

/** A tooltip that also shows over a disabled button, whose own label names it. */
function Labelled({ label, children }: { label: string; children: ReactElement }) {
  // A disabled button fires no pointer events, so the tooltip listens on this span around it.
  return (
    <Tooltip title={label}>
      <span style={{ display: "inline-flex" }}>{children}</span>
    </Tooltip>
  );
}

/**
 * Rows stay on screen during a reload and beside an error, because each part is drawn on its own
 * condition and the rows depend only on the items.
 */
function ContributionList({ state }: { state: ContributionPageState }) {
  const items = state.contributions;
  // The empty text needs all three: no items, no load running and no error. Otherwise a first load
  // or a failed one would claim that nothing was shared.
  return (
    <Box component="section" aria-labelledby="contribution-list-title">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography id="contribution-list-title" component="h3" variant="h6" sx={{ fontWeight: 700 }}>
          Mes contributions
        </Typography>
        <Labelled label="Actualiser">
          <IconButton
            aria-label="Actualiser"
            disabled={state.loading || state.busy}
            onClick={() => void state.list()}
            sx={{ width: 48, height: 48 }}
          >
            <RefreshIcon />
          </IconButton>
        </Labelled>
      </Box>
      {state.loading && <LinearProgress aria-label="Chargement des contributions" />}
      {state.listError !== null && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {state.listError}
        </Alert>
      )}
      {items.length === 0 && !state.loading && state.listError === null && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Tu n’as encore rien partagé.
        </Typography>
      )}
      {items.length > 0 && (
        <List aria-label="Mes contributions">
          {items.map((item, index) => {
            // The service's id is not taken for granted. An item with id 7 gets null here: its row
            // is keyed by position, such as entry-1 for the second, and its withdraw button is
            // disabled because there is no text id to send.
            const id = typeof item.id === "string" ? item.id : null;
            // Title and details appear in the row and again in the button's label, so that a
            // screen reader can tell one withdraw button from the next.
            const title = contributionTitle(item);
            const details = contributionDetails(item);
            return (
              <ListItem
                key={id ?? `entry-${index}`}
                disableGutters
                secondaryAction={
                  <Labelled label={withdrawLabel}>
                    <IconButton
                      aria-label={`${withdrawLabel} : ${title}, ${details}`}
                      disabled={id === null || state.busy}
                      onClick={() => id !== null && void state.withdraw(id)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Labelled>
                }
              >
                <ListItemIcon>
                  <GraphicEqIcon />
                </ListItemIcon>
                <ListItemText primary={title} secondary={details} />
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}
