// The card a tab shows when its robot went to another window of the same browser (close 4001):
// that tab stops reconnecting, says why, and offers to take the robot back, which joins with the
// device's token and so sends the other window here in turn.
import { fault } from './faults.ts';

export const REPLACED_TEXT = 'Dein Roboter wird jetzt in einem anderen Fenster gespielt.';
export const TAKE_BACK = 'Hier weiterspielen';
export const TO_LOBBY = 'Mine verlassen';

const CARD_ID = 'replaced';

function card(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(CARD_ID);
}

function button(text: string, cls: string, onPress: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', () => {
    try {
      hideReplaced();
      onPress();
    } catch (err) {
      fault('replaced', err);
    }
  });
  return b;
}

/** Shows the card over the game; `takeBack` and `leave` run after it closed. */
export function showReplaced(takeBack: () => void, leave: () => void): void {
  try {
    hideReplaced();
    const game = document.getElementById('game') ?? document.body;
    const root = document.createElement('div');
    root.id = CARD_ID;
    root.setAttribute('role', 'alertdialog');
    root.setAttribute('aria-labelledby', `${CARD_ID}Text`);
    // Above the game's layers and its dead screen (z-index 28), below nothing the page opens then.
    root.style.cssText = 'position:absolute;inset:0;z-index:40;display:grid;place-items:center;background:rgba(5,3,4,0.72)';
    const box = document.createElement('div');
    box.className = 'panel';
    box.style.cssText = 'max-width:min(420px,calc(100% - 32px));padding:20px 22px;border-radius:20px;display:grid;gap:14px;text-align:center';
    const text = document.createElement('p');
    text.id = `${CARD_ID}Text`;
    text.style.margin = '0';
    text.textContent = REPLACED_TEXT;
    const row = document.createElement('div');
    row.className = 'btnRow';
    row.style.cssText = 'display:flex;gap:10px;justify-content:center;flex-wrap:wrap';
    const back = button(TAKE_BACK, 'btn primary', takeBack);
    back.id = `${CARD_ID}Back`;
    row.append(back, button(TO_LOBBY, 'btn', leave));
    box.append(text, row);
    root.append(box);
    game.append(root);
    back.focus();
  } catch (err) {
    fault('replaced', err);
  }
}

export function hideReplaced(): void {
  try {
    card()?.remove();
  } catch (err) {
    fault('replaced', err);
  }
}

export function replacedShown(): boolean {
  return card() !== null;
}
