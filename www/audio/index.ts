export { play, setListener, setTerrain, setMuted, isMuted, stopQuake, rest, type PlayOpts } from './engine.ts';
export { SOUND_NAMES, isSoundName, type SoundName } from './names.ts';
export { tileSolid } from './terrain.ts';
export type { Solid } from './space.ts';
export { renderSound, masterChain, type RenderOpts } from './offline.ts';
