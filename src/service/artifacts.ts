// Placeholder; the artifact records replace this file.
export type AnswerArtifact = { readonly kind: string; toJson(): unknown };
