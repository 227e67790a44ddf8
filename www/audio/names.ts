/** Every sound the game can play. A name outside this table fails to compile at the call site. */
export const SOUND_NAMES = [
  // digging, blocks and building
  'dig', 'dig-hard', 'ore', 'grind', 'crack', 'whoosh', 'impact', 'smash', 'thud', 'place', 'rung',
  'unplace', 'build', 'clank',
  // movement
  'step', 'climb', 'step-land', 'chute', 'zip',
  // explosions, quakes, the worm and death
  'boom', 'fuse', 'self', 'death', 'quake', 'worm', 'worm-chew', 'worm-roar',
  // items and equipment
  'alarm', 'stash', 'scan', 'field', 'charge', 'flash', 'zap', 'recall', 'warp', 'launch', 'pickup', 'ping',
  // money, progress and discoveries
  'sell', 'sold', 'bought', 'bank', 'mystery', 'gem', 'layer', 'level', 'secure',
  // interface and social
  'ui', 'tab', 'open', 'beep', 'tick', 'chat', 'join', 'leave',
] as const;

export type SoundName = (typeof SOUND_NAMES)[number];

const KNOWN: ReadonlySet<string> = new Set(SOUND_NAMES);

export function isSoundName(name: unknown): name is SoundName {
  return typeof name === 'string' && KNOWN.has(name);
}
