// Serves the real client with Vite (root www) for the self-test's browser test. Until the
// client's start-up loads the self-test itself, this server adds exactly that loading step to
// the start-up module as it is delivered; once the start-up has it, the module passes unchanged.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { startVitePage, WWW } from '../vite-page.ts';

const MAIN = resolve(WWW, 'main/main.ts');

/** The line of the start-up after which the native shell's arguments are acted on. */
export const ANCHOR = 'if (nativePlatform()) autoStart(state);';

export const IMPORTS = [
  "import { ufoGeometry } from '../render/index.ts';",
  "import { chat } from './chat.ts';",
  "import { takePerf } from './loop.ts';",
  "import { postReport } from './session.ts';",
].join('\n');

export const WIRING = `if (nativePlatform()) {
    autoStart(state);
    if (startArg('selftest') === '1') {
      void import('../selftest/index.ts')
        .then((m) => m.run({ state, renderer: view, ufoGeometry, chat, view: document.getElementById('view'), takePerf, report: postReport }))
        .catch(() => {});
    }
  }`;

/** The start-up module with the self-test's loading step, or unchanged when it has one. */
export function wireSelfTest(code: string): string {
  if (code.includes('selftest/index.ts')) return code;
  if (!code.includes(ANCHOR)) throw new Error('start-up module changed: the self-test cannot be wired for the test');
  return `${IMPORTS}\n${code.replace(ANCHOR, WIRING)}`;
}

function wirePlugin(): Plugin {
  return {
    name: 'selftest-wiring',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== MAIN) return null;
      return { code: wireSelfTest(code), map: null };
    },
  };
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

export function startPageServer(): Promise<PageServer> {
  return startVitePage({ plugins: [wirePlugin()] });
}
