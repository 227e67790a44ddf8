// The renderer's deterministic randomness is the shared generator, so a cell's crack, boulder and
// sprite variant are the same on every device and in every frame.
export { seeded, hash, type Rng } from '../../../shared/rng.ts';
