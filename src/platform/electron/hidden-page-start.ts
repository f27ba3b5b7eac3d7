/**
 * The preload start of a hidden view: the ports main hands the page arrive
 * on their channel with the message, and are given to the program's page
 * script as they are. Only the bundled hidden-view preload loads this.
 */
import { ipcRenderer } from "electron";
import type { PagePort, StartHiddenPage } from "../hidden-views.js";

function pagePort(port: MessagePort): PagePort {
  return {
    postMessage: (message) => port.postMessage(message),
    onMessage: (listener) => {
      port.onmessage = (event) => listener(event.data);
      port.start();
    },
    close: () => port.close(),
  };
}

export function startHiddenPreload(start: StartHiddenPage): void {
  start({
    onPort: (channel, listener) =>
      void ipcRenderer.on(channel, (event) => {
        const port = event.ports[0];
        if (port !== undefined) listener(pagePort(port));
      }),
  });
}
