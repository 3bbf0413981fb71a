import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The first open of a lazily loaded dialog transforms its modules on demand; on a busy machine that
// takes longer than the one second `findBy…` waits by default.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
