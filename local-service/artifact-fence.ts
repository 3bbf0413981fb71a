/**
 * The info string of the fence around the artifacts a model adds at the end of its answer. Alone in
 * its module, so that the stream workers load none of the artifact records.
 */
export const artifactFence = "```teko-artifacts";
