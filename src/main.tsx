import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app/app";
import { addressWithoutJoin, joinCodeFromLink } from "./app/home/join_link";
import { createBrowserController } from "./app/io/browser_controller";
import { lockPortrait } from "./app/io/orientation";
import { registerServiceWorker } from "./app/io/service_worker";

void lockPortrait();
registerServiceWorker();

const controller = createBrowserController();

// A join link (`/?join=1234`) opens home with its code and joins at once; the parameter
// leaves the address so that a reload does not join again.
const linkCode = joinCodeFromLink(location.search);
const cleanAddress = addressWithoutJoin(location.href);
if (cleanAddress !== undefined) history.replaceState(history.state, "", cleanAddress);
if (linkCode !== undefined) void controller.run(() => controller.join(linkCode));

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App controller={controller} linkCode={linkCode} />
    </StrictMode>,
  );
}
