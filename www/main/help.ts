// The help dialog's rules: short paragraphs, each one rule as the server plays it (docs/rules.md
// holds the server's side). Numbers that the shared rules module owns are taken from it, so a
// changed constant cannot leave the help behind; the server's own timings are written out.
import {
  BASE_R,
  CRATE_MS,
  DRILL_REQ,
  FALL_LETHAL,
  JACKPOT,
  LAMP_R,
  RESPAWN_MS,
  RUBY_FROM,
  RUMBLE_MS,
  SOLENIT_MIN,
  STRAND_MS,
  T,
  UPGRADES,
  diamondMs,
} from '../../shared/balance/index.ts';
import { cash } from './format.ts';

/**
 * One paragraph of the help list. Both fields are plain text: renderRules puts them into text
 * nodes, so a tag written here would show literally.
 */
export interface Rule {
  /** A lead word or two, shown in bold. */
  title: string;
  /**
   * Read on the same line as the title, after one space. Constants are already filled in when the
   * module has loaded.
   */
  text: string;
}

/** Seconds with a decimal comma: 2400 → "2,4". */
function sec(ms: number): string {
  // Rounding to tenths comes first: 2449 → 24.49 → 24 → 2.4 → "2,4". Whole seconds lose the
  // decimal, so 3000 gives "3". Replacing only the first point is enough, because a number of this
  // size prints at most one.
  return String(Math.round(ms / 100) / 10).replace('.', ',');
}

/**
 * Writes a number with a decimal comma but, unlike sec, neither scales nor rounds it: 0.3 → "0,3".
 * The value must already be in percent, and the caller adds the sign.
 */
function pct(n: number): string {
  return String(n).replace('.', ',');
}

/**
 * The battery paragraph quotes the first entry as the starting rate and the last as that of the
 * best battery. The array must therefore be non-empty and run from the first battery to the best;
 * an empty one would put "undefined" into the text.
 */
const drain = UPGRADES.battery.drain;

/**
 * Built once at import, in display order; help.test.ts checks the count and addresses paragraphs
 * by index, so a new or moved entry needs its table changed too. Tile requirements are looked up
 * by tile through DRILL_REQ[T.…]. The diamond paragraph gives diamondMs(1) for the first world and
 * the difference diamondMs(2) - diamondMs(1) for each further one, which is true only while the
 * time grows by the same step per world.
 */
export const RULES: readonly Rule[] = [
  {
    title: 'Bohrkopf und Erz',
    text:
      'Jeder Block braucht seine Bohrkopf-Stufe: Stufe 0 bohrt Erde, Kohle und Kupfer, jede weitere Stufe mehr, ' +
      `ab Stufe ${DRILL_REQ[T.STONE]} Stein, Eisen und Zinn. Erz liegt in kleinen Adern, je tiefer, desto öfter und wertvoller. ` +
      'Der Rand der Karte ist Fels und bleibt zu.',
  },
  {
    title: 'Loser Stein',
    text:
      `Grauer Stein ohne Halt darunter wackelt ${sec(RUMBLE_MS)} Sekunden und fällt dann. Eine Stütze oder Boden darunter hält ihn. ` +
      'Fallende Steine zerschlagen Leitern und Roboter. Granit und Basalt fallen nie.',
  },
  {
    title: 'Zündstein und Brandader',
    text:
      'Sie sehen aus wie Fels. Angebohrt oder von einem Block getroffen zündet die ganze Ader, bis zu 5 Felder: ' +
      'nach 3 Sekunden explodiert jedes Feld, Zündstein 2 Felder weit, Brandader 3. Zündstein gibt es ab 12 m, Brandader ab 40 m.',
  },
  {
    title: 'Erdbeben',
    text:
      'Selten, alle 2 bis 5 Minuten, sobald jemand 10 m tief ist, bebt die ganze Mine 6 Sekunden lang. ' +
      'Rund um die Roboter stürzen dabei überhängende Erde und Steine herab.',
  },
  {
    title: 'Riesenwurm',
    text:
      'Ab 20 m Tiefe kommt selten der Riesenwurm, sobald jemand im Team einen Fallschirm hat. Ein kurzes Beben kündigt ihn an, ' +
      'dann kriecht er mit 3 Feldern pro Sekunde von links quer durch die Zeile eines Roboters und frisst alles: Gestein, Erz, ' +
      'Leitern, Stützen, Basis und Kisten. Wen er erwischt, der ist samt Fracht weg. Nur der Diamant bleibt. ' +
      'Sein Tunnel ist zu hoch für einen Sprung: hinab geht es nur noch mit Fallschirm.',
  },
  {
    title: 'Höhlen',
    text: 'Ab 10 m Tiefe öffnen sich selten Höhlen. In manchen liegt ein Fragezeichen im Boden.',
  },
  {
    title: 'Leitern und Stürze',
    text:
      'Nach oben fahren setzt eine Leiter aus deinem Vorrat, am UFO wird er aufgefüllt. ' +
      `Wer mehr als ${FALL_LETHAL} Felder tief fällt, geht kaputt, außer ein Fallschirm öffnet sich. ` +
      'Direkt am UFO hält es dich, auch über einem offenen Schacht.',
  },
  {
    title: 'Stützen',
    text:
      'Eine Stütze setzt du in dein Feld oder nimmst sie wieder auf. Sie hält den Block darüber, ' +
      'aber nicht dich: Sie steht hinter dem Roboter.',
  },
  {
    title: 'Akku und Lava',
    text:
      `Der Akku leert sich gleichmäßig, ${pct(drain[0])} % pro Sekunde, mit dem besten Akku ${pct(drain[drain.length - 1])} %. ` +
      'Am UFO und im Generator lädt er. Lava schmilzt den Roboter samt Fracht. ' +
      'Mit der Lavazelle wird sie in 3 Sekunden gebohrt und gibt +25 % Akku.',
  },
  {
    title: 'Diamant, Rubine und Juwelen',
    text:
      `Der Diamant braucht ${sec(diamondMs(1))} Sekunden Bohrzeit in Welt 1 und ${sec(diamondMs(2) - diamondMs(1))} mehr ` +
      `in jeder weiteren Welt, egal welcher Bohrkopf. Rubine liegen ab Welt ${RUBY_FROM} ganz unten und brauchen ` +
      `Stufe ${DRILL_REQ[T.RUBY]}, Ionit Stufe ${DRILL_REQ[T.IONITE]}, Aetherit ${DRILL_REQ[T.AETHER]}, Kronit ${DRILL_REQ[T.KRONIT]}, ` +
      `Solenit unter ${SOLENIT_MIN} m Stufe ${DRILL_REQ[T.SOLENIT]}. Steine ab ${cash(JACKPOT)} liegen nur einzeln. ` +
      'Das Bonus-Erz der Welt bringt 50 % mehr.',
  },
  {
    title: 'Schichten',
    text: 'Alle 25 m beginnt eine neue Schicht mit eigenem Namen.',
  },
  {
    title: 'Akku leer',
    text:
      `Ist der Akku leer, steht der Roboter ${sec(STRAND_MS)} Sekunden still. So lange können Mitspieler ihm Strom geben, ` +
      'oder er nutzt Notakku oder Rückruf. Danach fällt er aus.',
  },
  {
    title: 'Verkaufen',
    text:
      'Am UFO wird deine Fracht sofort verkauft, das Geld geht in dein Cash. Upgrades und Ausrüstung zahlst du selbst, ' +
      'Basismodule zahlt die Gruppenkasse. In die Kasse zahlt jeder am Markt ein.',
  },
  {
    title: 'Basis bauen',
    text:
      `Ein Flutlicht steht überall und leuchtet ${LAMP_R} Felder weit. Kisten, Werkbank, Generator und Teleporter ` +
      `baust du nur bis ${BASE_R} Felder um ein Flutlicht.`,
  },
  {
    title: 'Versteckte Kiste',
    text: 'In jeder Welt liegt zwischen 40 % und 85 % der Tiefe eine kleine Kiste S voller wertvoller Erze.',
  },
  {
    title: 'Nächste Welt',
    text:
      'Liefere den Diamanten am UFO ab, dann kann jeder die nächste, größere Welt öffnen. ' +
      'Cash, Upgrades, Ausrüstung, Leitern, Stützen, Fracht, Kasse und Modulvorrat kommen mit; ' +
      'Karte, Wracks, Markierungen und Basis sind neu.',
  },
  {
    title: 'Wracks',
    text:
      `Wer ausfällt, startet nach ${sec(RESPAWN_MS)} s am UFO neu, Cash und Upgrades bleiben. Fracht und Diamant bleiben ` +
      `${sec(CRATE_MS)} Sekunden im Wrack, dann ist die Fracht weg und der Diamant liegt wieder an seinem Platz. ` +
      'Jeder kann ein Wrack leeren, sein eigenes nur mit der Wrackbergung; den Diamanten darf jeder nehmen. ' +
      'Mit der Bergung behältst du die Fracht, nur nicht in Lava und nicht beim Wurm; der Diamant bleibt immer im Wrack.',
  },
];

/** Fills the rules list once; the texts go in as text, never as markup. */
export function renderRules(list: HTMLElement | null, rules: readonly Rule[] = RULES): void {
  // A missing list is ignored. A list that already has child elements is left as it is, so opening
  // the dialog again adds no duplicates, but a different `rules` array passed later has no effect
  // until the list is emptied. Only elements count, so whitespace in the page's markup does not
  // block the first fill.
  if (!list || list.childElementCount > 0) return;
  // Taking the document from the list avoids the global one, so the function works with whichever
  // document owns the list.
  const doc = list.ownerDocument;
  for (const r of rules) {
    const li = doc.createElement('li');
    const b = doc.createElement('b');
    b.textContent = r.title;
    // Strings given to append become text nodes. The separate space keeps the bold title from
    // running into the text: "Schichten Alle 25 m …".
    li.append(b, ' ', r.text);
    list.append(li);
  }
}
