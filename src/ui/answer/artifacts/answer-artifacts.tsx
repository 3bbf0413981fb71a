import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import type { AnyArtifact } from "../../../service/artifacts";
import { drawAfterFrame } from "../../after-frame";
import type { ArtifactHost } from "./artifact-host";
import { ArtifactPage } from "./artifact-page";
import { ArtifactPreview } from "./artifact-preview";

export interface ArtifactsProps {
  readonly artifacts: readonly AnyArtifact[];
  /** The answer's language code; only the lesson export reads it. */
  readonly language: string;
  readonly host: ArtifactHost;
}

/** The open page: which card opened it, and a count that makes every opening a new page. */
interface OpenPage {
  readonly index: number;
  readonly opening: number;
}

/** The artifacts of an answer as cards, one under the other; a card opens its artifact's page. */
export function AnswerArtifacts({ artifacts, language, host }: ArtifactsProps) {
  const [open, setOpen] = useState<OpenPage | null>(null);
  const openings = useRef(0);
  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  const focusBack = useRef<number | null>(null);
  useEffect(() => {
    // Once the page has gone, the reader goes on from the card that opened it.
    if (open !== null || focusBack.current === null) return;
    cards.current[focusBack.current]?.focus();
    focusBack.current = null;
  }, [open]);
  if (artifacts.length === 0) return null;
  const shown = open === null ? undefined : artifacts.at(open.index);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      {artifacts.map((artifact, index) => (
        <Box key={index} sx={{ mt: "12px" }}>
          <ArtifactPreview
            artifact={artifact}
            buttonRef={(button) => {
              cards.current[index] = button;
            }}
            // The page is drawn after the frame that shows the tap, which then ends sooner.
            onOpen={() => drawAfterFrame(() => setOpen({ index, opening: ++openings.current }))}
          />
        </Box>
      ))}
      {open !== null && shown !== undefined && (
        <ArtifactPage
          key={open.opening}
          artifact={shown}
          language={language}
          host={host}
          onClose={() => {
            focusBack.current = open.index;
            setOpen(null);
          }}
        />
      )}
    </Box>
  );
}
