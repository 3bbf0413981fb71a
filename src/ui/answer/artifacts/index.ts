// The artifact views load in a chunk of their own, after the first answer: this is its entry.
export { AnswerArtifacts } from "./answer-artifacts";
