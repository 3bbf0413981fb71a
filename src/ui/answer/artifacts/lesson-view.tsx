/*
 * Draws a lesson as plain text sections followed by a quiz that is judged in the browser. Each
 * question keeps its own choice and whether its result is shown, so answering one leaves the
 * others as they are. The copy button takes a separate path: the lesson becomes an HTML string,
 * goes to the host's clipboard, and the outcome comes back as a notice. That write may end after
 * the page has closed, so the page tracks whether it is mounted and the notice depends on it.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import type { LessonArtifact, LessonQuestion } from "../../../service/artifacts";
import { lessonHtml } from "../lesson-html";
import type { ArtifactHost } from "./artifact-host";

export const htmlCopied = "HTML copié";
export const htmlCopyUnavailable = "Copie du HTML indisponible.";

// Service text wraps at the edge of the page, whatever its longest word.
const prose = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/**
 * Puts the lesson on the clipboard as a standalone page and says how it went, while the page is still
 * open. Only the clipboard's own failure (a DOMException) is told; anything else is a fault and goes on.
 */
async function copyHtml(
  lesson: LessonArtifact,
  language: string,
  host: Pick<ArtifactHost, "clipboard" | "notice">,
  stillShown: () => boolean,
): Promise<void> {
  // Starts as the success text; only the catch below replaces it, so one notice at the end serves
  // both outcomes.
  let text = htmlCopied;
  try {
    // Nothing is awaited before this call, so the write starts within the click itself; browsers
    // may refuse clipboard access outside a user's gesture.
    await host.clipboard.writeText(lessonHtml(lesson, language));
  } catch (error) {
    // The click handler drops the promise with `void`, so an error thrown again here surfaces as
    // an unhandled rejection and no notice is given.
    if (!(error instanceof DOMException)) throw error;
    text = htmlCopyUnavailable;
  }
  // Asked after the wait, not before it: the page may have closed while the clipboard was working.
  if (stillShown()) host.notice(text);
}

/** One question of the quiz, judged here: nothing is sent or kept. */
function QuizQuestion({ question }: { question: LessonQuestion }) {
  // The index of the chosen choice, or null for none. 0 is a real choice, so test it against null
  // and never by truthiness.
  const [selected, setSelected] = useState<number | null>(null);
  // True from a press on the check button until the choice changes; it also disables that button,
  // so one choice is checked once.
  const [revealed, setRevealed] = useState(false);
  const choose = (index: number) => {
    // A second tap on the same chip clears it: with 1 selected, `choose(1)` gives null and
    // `choose(0)` gives 0.
    setSelected(index === selected ? null : index);
    // Without this, the verdict would follow the new choice at once and give the answer away
    // before it is checked.
    setRevealed(false);
  };
  // Worked out on each render, even while nothing is revealed. The button stays disabled without a
  // choice, so this is shown only for a real one.
  const right = selected === question.answer;
  // Several questions share the page, so each needs an id of its own for its group to be named by
  // the right prompt.
  const promptId = useId();
  return (
    <Box
      role="group"
      aria-labelledby={promptId}
      sx={{
        border: 1,
        borderColor: "divider",
        borderRadius: "14px",
        p: "14px",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      <Typography id={promptId} variant="subtitle2" component="p" sx={{ fontWeight: 600, ...prose }}>
        {question.prompt}
      </Typography>
      <Box sx={{ mt: "8px", display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "4px" }}>
        {question.choices.map((choice, index) => (
          <Chip
            key={index}
            label={choice}
            clickable
            aria-pressed={index === selected}
            color={index === selected ? "primary" : "default"}
            variant={index === selected ? "filled" : "outlined"}
            onClick={() => choose(index)}
            sx={{
              minHeight: 48,
              height: "auto",
              maxWidth: "100%",
              borderRadius: "8px",
              fontSize: "0.875rem",
              "& .MuiChip-label": { ...prose, py: "6px" },
            }}
          />
        ))}
      </Box>
      <Button
        variant="contained"
        disableElevation
        disabled={selected === null || revealed}
        onClick={() => setRevealed(true)}
        sx={{
          mt: "8px",
          bgcolor: "containerTint",
          color: "primary.main",
          "&:hover": { bgcolor: "containerTint", filter: "brightness(0.96)" },
        }}
      >
        Vérifier
      </Button>
      {/* Present from the start, so that screen readers announce the result when it appears. */}
      <Box role="status" sx={{ alignSelf: "stretch" }}>
        {revealed && (
          <Box sx={{ mt: "8px" }}>
            <Typography
              variant="subtitle2"
              component="p"
              sx={{ fontWeight: 600, color: right ? "primary.main" : "error.main", ...prose }}
            >
              {right ? "Bonne réponse" : "Réponse attendue · " + question.choices[question.answer]}
            </Typography>
            {question.explanation !== null && (
              <Typography variant="body2" sx={{ mt: "6px", ...prose }}>
                {question.explanation}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A lesson on its page: the copy button, the sections, then the quiz when there is one. */
export function LessonDetail({
  artifact,
  language,
  host,
}: {
  artifact: LessonArtifact;
  /**
   * The language of the copied page; the labels on this page stay French whatever it is.
   */
  language: string;
  host: Pick<ArtifactHost, "clipboard" | "notice">;
}) {
  // A ref rather than state: the copy's callback reads the value current when the clipboard
  // answers, not the one from the render that was clicked.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value, because React's Strict Mode runs
    // effect, cleanup and effect again in development; the flag would otherwise stay false and
    // silence every notice.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <Button
        variant="outlined"
        startIcon={<ContentCopyIcon sx={{ fontSize: 18 }} />}
        onClick={() => void copyHtml(artifact, language, host, () => mounted.current)}
        sx={{ alignSelf: "flex-start" }}
      >
        Copier le HTML
      </Button>
      <Box sx={{ height: 16 }} />
      {artifact.sections.map((section, index) => (
        <Box key={index} component="section" sx={{ mb: "20px" }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, ...prose }}>
            {section.heading}
          </Typography>
          <Typography sx={{ mt: "6px", ...prose }}>{section.body}</Typography>
        </Box>
      ))}
      {artifact.questions.length > 0 && (
        <>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
            Quiz
          </Typography>
          <Box sx={{ height: 12 }} />
          {artifact.questions.map((question, index) => (
            <Box key={index} sx={{ mb: "18px" }}>
              <QuizQuestion question={question} />
            </Box>
          ))}
        </>
      )}
    </Box>
  );
}
