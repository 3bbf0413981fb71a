/*
 * Draws the offline cards page, whose list goes from loading to loaded or failed. Cards already
 * read ahead are in the first render; otherwise an effect waits for the read and stores its
 * outcome. The chosen language filters the loaded cards into collapsible tiles. A tile's play
 * button calls back to the page, which hands the asset name to a player kept in a ref, and that
 * player's messages come back as the notice in the Snackbar.
 */
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { startTransition, useEffect, useRef, useState } from "react";
import type { AudioPlayerFactory } from "../../platform/audio-player";
import { CardPlayer } from "./card-player";
import { cardsReadAhead, takeOfflineCards, type OfflineCard } from "./offline-cards";

export { readOfflineCardsAhead } from "./offline-cards";

/**
 * The cards exist on the "loaded" variant alone, so the type checker demands a look at `kind`
 * before they are read.
 */
type Entries =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "loaded"; readonly cards: readonly OfflineCard[] };

/**
 * Each code is compared with `card.language` by strict equality, so a card in any other language
 * appears under neither chip.
 */
const languages = [
  { code: "fr", label: "Français" },
  { code: "en", label: "English" },
] as const;

/**
 * Joined with no slash added, so the base must end in one: "/app/" gives "/app/assets/".
 */
const assetsUrl = `${import.meta.env.BASE_URL}assets/`;

/** The page "Fiches hors ligne": cards packaged with the app, to read and hear with no network. */
export function OfflineGuide({ players }: { players: AudioPlayerFactory }) {
  // Cards read ahead are drawn with the page, in its first build.
  const [drawnWith] = useState(cardsReadAhead);
  // The initializer runs at the first render only; starting as "loaded" spares the page a flash of
  // the progress bar.
  const [entries, setEntries] = useState<Entries>(() =>
    drawnWith === null ? { kind: "loading" } : { kind: "loaded", cards: drawnWith },
  );
  const [language, setLanguage] = useState("fr");
  // The key changes with the time of the message, so a repeated message remounts the Snackbar and
  // gets its own full 4 seconds.
  const [notice, setNotice] = useState<{ message: string; key: number } | null>(null);
  // A ref, because replacing the player must not redraw the page; it is null until the effect
  // below has run.
  const cardPlayer = useRef<CardPlayer | null>(null);

  useEffect(() => {
    // Cleared at cleanup, so a read that settles after the page has gone sets no state.
    let mounted = true;
    // The cards are drawn in a transition: the page is often drawn ahead, while hidden, and must not
    // hold a tap meanwhile.
    const show = (next: Entries) => mounted && startTransition(() => setEntries(next));
    // Taken in both cases, before the branch; the result is used only if the page began as
    // loading.
    const reading = takeOfflineCards(import.meta.env.BASE_URL);
    // Drawn with the cards read ahead: that read is this page's, and nothing is left to draw.
    if (drawnWith === null)
      reading.then(
        (cards) => show({ kind: "loaded", cards }),
        () => show({ kind: "failed" }),
      );
    return () => {
      mounted = false;
    };
  }, [drawnWith]);

  // The player follows the factory: when `players` changes, React runs the cleanup of the old
  // player before it builds the next one.
  useEffect(() => {
    const player = new CardPlayer(players, assetsUrl, (message) => setNotice({ message, key: Date.now() }));
    cardPlayer.current = player;
    return () => {
      player.release();
      // Clears the ref only while it still holds this effect's own player, so a successor is never
      // wiped.
      if (cardPlayer.current === player) cardPlayer.current = null;
    };
  }, [players]);

  // Does nothing while there is no player.
  const play = (audioAsset: string) => void cardPlayer.current?.play(audioAsset);

  // Tile keys carry the language, so a switch from "fr-0" to "en-0" builds a new tile, closed,
  // instead of passing on the open state of the old one.
  return (
    <Box sx={{ maxWidth: 660, mx: "auto", px: "18px", pt: "12px", pb: "24px" }}>
      <Typography component="h2" variant="h4" sx={{ fontFamily: "serif" }}>
        Fiches hors ligne
      </Typography>
      <Typography sx={{ mt: "8px" }}>À consulter même lorsque le réseau coupe.</Typography>
      <Stack direction="row" spacing="8px" sx={{ mt: "16px" }}>
        {languages.map(({ code, label }) => {
          const selected = code === language;
          return (
            <Chip
              key={code}
              label={label}
              clickable
              aria-pressed={selected}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              onClick={() => setLanguage(code)}
            />
          );
        })}
      </Stack>
      <Box sx={{ mt: "12px" }}>
        {entries.kind === "loading" ? (
          <LinearProgress aria-label="Chargement des fiches" />
        ) : entries.kind === "failed" ? (
          <Typography>Impossible d’ouvrir les fiches intégrées.</Typography>
        ) : (
          entries.cards
            .filter((card) => card.language === language)
            .map((card, index) => <CardTile key={`${language}-${index}`} card={card} onPlay={play} />)
        )}
      </Box>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.message}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
      />
    </Box>
  );
}

function CardTile({ card, onPlay }: { card: OfflineCard; onPlay: (audioAsset: string) => void }) {
  // Held in a const so that the null check below still narrows the type inside the click handler.
  const audioAsset = card.audioAsset;
  // With `unmountOnExit` a closed tile keeps its details out of the DOM; `pre-wrap` keeps the line
  // breaks of the body.
  return (
    <Accordion
      elevation={0}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ mb: "10px", bgcolor: "background.paper", borderRadius: 1, "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <ArticleOutlined color="primary" aria-hidden />
          <Typography component="span" sx={{ fontWeight: 600 }}>
            {card.title}
          </Typography>
        </Stack>
      </AccordionSummary>
      <AccordionDetails sx={{ px: "18px", pt: "4px", pb: "16px", textAlign: "start" }}>
        <Typography sx={{ whiteSpace: "pre-wrap" }}>{card.body}</Typography>
        {audioAsset !== null && (
          <Button startIcon={<PlayArrow />} onClick={() => onPlay(audioAsset)} sx={{ mt: 1, ml: -1 }}>
            Écouter
          </Button>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
