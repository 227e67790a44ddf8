// Serves the real client with Vite (root www) for the self-test's browser test; the page talks to
// the real game server through the `ws` start argument.
import { startVitePage } from '../vite-page.ts';

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

export function startPageServer(): Promise<PageServer> {
  return startVitePage({});
}
