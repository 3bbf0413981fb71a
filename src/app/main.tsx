import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { Workspace } from "../core/workspace";
import { DeviceStore } from "../core/device-store";
import { PilotApi } from "../service/pilot-api";
import { IndexedDbSecureStore } from "../platform/indexeddb-secure-store";
import { OpfsDirectory } from "../platform/opfs-directory";
import { requestPersistentStorage } from "../platform/storage-persistence";
import { SabuApp } from "./sabu-app";
import { serviceBaseUrl } from "./service-address";

// The only place that picks the platform implementations.
function main(): void {
  const api = new PilotApi(serviceBaseUrl());
  const store = new DeviceStore(new OpfsDirectory(), new IndexedDbSecureStore());
  const workspace = new Workspace(api, store);
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <SabuApp workspace={workspace} />
    </StrictMode>,
  );
  // Not awaited: a refusal, or a browser without the facility, leaves best-effort storage.
  void requestPersistentStorage();
  // Precaches the app and the offline cards so that they open without a network.
  if (import.meta.env.PROD) void registerSW({ immediate: true });
}

main();
