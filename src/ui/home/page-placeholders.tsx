import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

function TitleOnly({ title }: { title: string }) {
  return (
    <Box sx={{ p: 3, maxWidth: 704, mx: "auto" }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}

/** The offline cards page, until its cards are shown. */
export function OfflineGuidePlaceholder() {
  return <TitleOnly title="Fiches" />;
}

/** The contribution page, until its recorder and list are shown. */
export function ContributionPlaceholder() {
  return <TitleOnly title="Contribuer" />;
}
