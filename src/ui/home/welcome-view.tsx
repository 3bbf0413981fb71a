import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { assistantMark } from "./frame-parts";

/** Suggestions of the empty conversation: the chip's label, and the text it puts into the composer. */
export const welcomeSuggestions: readonly (readonly [label: string, text: string])[] = [
  ["Vérifier le micro", "Comment vérifier le microphone ?"],
  ["Utiliser le mode hors ligne", "Que puis-je consulter hors ligne ?"],
];

/**
 * The text with each hyphenated word ("puis-je") kept on one line: a line that ends after the hyphen
 * reads as a cut word. The text itself is unchanged.
 */
function keepHyphenatedWords(text: string): ReactNode[] {
  return text.split(/(\S+-\S+)/).map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} style={{ whiteSpace: "nowrap" }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

export function WelcomeView({ onSuggest }: { onSuggest: (text: string) => void }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
        }}
      >
        {assistantMark(48)}
        <Typography
          component="h2"
          sx={{ fontWeight: 700, fontSize: "1.125rem", textAlign: "center", textWrap: "balance" }}
        >
          {keepHyphenatedWords("Comment puis-je t’aider ?")}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
          {welcomeSuggestions.map(([label, text]) => (
            <Chip
              key={label}
              label={label}
              variant="outlined"
              clickable
              onClick={() => onSuggest(text)}
              sx={{
                minHeight: 48,
                borderRadius: 6,
                maxWidth: "100%",
                height: "auto",
                "& .MuiChip-label": { whiteSpace: "normal", textAlign: "center", py: 1 },
              }}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
