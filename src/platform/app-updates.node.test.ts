/*
 * Runs ServiceWorkerUpdates with mocks for registration, worker events and reload. The test keeps
 * the registration options and controller listeners it is handed, then calls them by hand. One
 * instance carries its state throughout, so the steps depend on their order.
 */
import { describe, expect, it, vi } from "vitest";
import { ServiceWorkerUpdates, type ServiceWorkerRegistrationOptions } from "./app-updates";

describe("ServiceWorkerUpdates", () => {
  it("registers once, tells when a version waits, and activates it and reloads only when asked", async () => {
    let options: ServiceWorkerRegistrationOptions = {};
    const activate = vi.fn(async () => {});
    const register = vi.fn((given: ServiceWorkerRegistrationOptions) => {
      options = given;
      return activate;
    });
    const controllerChanged: (() => void)[] = [];
    const workers = {
      addEventListener: (_: "controllerchange", listener: () => void) => controllerChanged.push(listener),
    };
    const reload = vi.fn();
    const updates = new ServiceWorkerUpdates(register, workers, reload);
    updates.start();
    updates.start();
    expect(register).toHaveBeenCalledTimes(1);
    expect(options.immediate).toBe(true);

    // Returns before marking the update as applied, so the controller change below finds nothing
    // to reload for.
    await updates.apply();
    expect(activate).not.toHaveBeenCalled(); // nothing waits yet

    const changed = vi.fn();
    updates.subscribe(changed);
    // The first worker taking the first visit over is no update: nothing reloads.
    controllerChanged.forEach((listener) => listener());
    expect(reload).not.toHaveBeenCalled();

    options.onNeedRefresh?.();
    expect(updates.waiting).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(activate).not.toHaveBeenCalled();

    await updates.apply();
    expect(activate).toHaveBeenCalledWith(true);
    // The mocked activation raises no controller change, so the test does; a listener added by the
    // second start would make this two reloads.
    controllerChanged.forEach((listener) => listener());
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
