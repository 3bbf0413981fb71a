import Box from "@mui/material/Box";
import { Suspense } from "react";
import { lazyView } from "../lazy-view";
import { whenIdle } from "../when-idle";
import type { ArtifactsProps } from "./artifacts/answer-artifacts";

const artifactViews = lazyView(async () => (await import("./artifacts")).AnswerArtifacts);
const LazyArtifacts = artifactViews.View;

/** Fetches the artifact views' chunk, once (again after a failure). */
export const loadArtifacts = artifactViews.load;

/** Roughly where the cards will be while their chunk loads, so the answer does not jump. */
function CardsSkeleton({ count }: { count: number }) {
  return (
    <Box aria-hidden="true" sx={{ display: "flex", flexDirection: "column" }}>
      {Array.from({ length: count }, (_, index) => (
        <Box key={index} sx={{ mt: "12px", height: 72, borderRadius: "15px", bgcolor: "action.hover" }} />
      ))}
    </Box>
  );
}

/** The artifacts of an answer, whose views arrive with their own chunk; nothing for an answer without. */
export function ArtifactsSlot(props: ArtifactsProps) {
  if (props.artifacts.length === 0) return null;
  return (
    <Suspense fallback={<CardsSkeleton count={props.artifacts.length} />}>
      <LazyArtifacts {...props} />
    </Suspense>
  );
}

/** Fetches the artifact views' chunk when the browser has nothing else to do. */
export function prefetchArtifacts(): void {
  whenIdle(() => void loadArtifacts().catch(() => undefined));
}
