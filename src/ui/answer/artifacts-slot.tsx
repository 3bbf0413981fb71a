import Box from "@mui/material/Box";
import { lazy, Suspense } from "react";
import type * as ArtifactsChunk from "./artifacts";
import type { ArtifactsProps } from "./artifacts/answer-artifacts";
import { whenIdle } from "../when-idle";

let chunk: Promise<typeof ArtifactsChunk> | null = null;

/** The artifact views' chunk, asked for once. */
export function loadArtifacts(): Promise<typeof ArtifactsChunk> {
  chunk ??= import("./artifacts");
  return chunk;
}

const LazyArtifacts = lazy(async () => ({ default: (await loadArtifacts()).AnswerArtifacts }));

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
  if (chunk !== null) return;
  whenIdle(() => void loadArtifacts());
}
