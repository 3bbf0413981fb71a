import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The first open of a lazily loaded dialog transforms its modules on demand; on a busy machine that
// takes far longer than the one second `findBy…` waits by default. The limit only ends a wait that
// will never be met.
configure({ asyncUtilTimeout: 120_000 });

afterEach(() => {
  cleanup();
});
