import type { ReceivedEvent } from '../../shared/wire/events.ts';
import type { Body, BoreRec, FogBlob, GrindHook, Particle, PathSeg, Visual } from '../render/state/motion-state.ts';
import type { Flash, FxItem } from '../render/state/effects-state.ts';
import { CHUNK } from '../../shared/protocol.ts';
import { newMarks } from '../render/state/marks.ts';
import { wasmCells, type WasmCells } from './unpack.ts';

// The drawn side's records are the renderer's own; the state holds them as they are.
export type { Body, BoreRec, FogBlob, Flash, FxItem, GrindHook, Particle, PathSeg, Visual };

// The one mutable record of everything the client knows: a per-world part (rebuilt for every room
// and for the lobby's poster world) and a long-lived part (session, input, UI, clocks).
// Pure data at construction; page code attaches DOM references (mapCanvas, ws) later.

// ---- Wire records, as the server sends them ------------------------------------------------

import type {
  PlayerRec, CargoRow, ChestRec, OwnRec, WreckRec, BombRec, DroneRec, MarkerRec, WormRec, ShopRow, WorldBrief, ChatLine, SnapMsg,
} from '../../shared/wire/snapshot.ts';

export type {
  PlayerRec, CargoRow, ChestRec, OwnRec, WreckRec, BombRec, DroneRec, MarkerRec, WormRec, ShopRow, WorldBrief, ChatLine, SnapMsg,
};

/** One game event, as the server writes it. */
export type EventRec = ReceivedEvent;

// ---- Records of the visual side, kept in the state -----------------------------------------

export interface Bubble {
  m: string;
  at: number;
}

/** Last footstep sample of a robot. */
export interface StepSample {
  x: number;
  y: number;
  fx: number;
  fy: number;
  t: number;
}

export const MODALS = ['shop', 'chest', 'settings', 'map', 'help'] as const;
export type Modal = (typeof MODALS)[number];

export type ThudHook = (x: number, y: number, n?: number) => void;
export type FallStartHook = (x: number, y: number) => void;
// ---- Construction --------------------------------------------------------------------------

/** A new per-world part with its initial values. */
export function freshWorld() {
  return {
    me: null as OwnRec | null,
    players: [] as PlayerRec[],
    tiles: null as Uint8Array | null,
    seen: null as Uint8Array | null,
    rungs: null as Uint8Array | null,
    w: 0,
    h: 0,
    world: 0,
    rev: -1,
    mapDirty: newMarks(0),
    /** The grids' WebAssembly home and packet code, where the engine has them. */
    cells: null as WasmCells | null,
    mapAll: true,
    surfaceY: 2,
    ufo: { x: 13, y: 2 },
    theme: 0,
    level: 1,
    diamondSecured: false,
    crates: [] as WreckRec[],
    bombs: [] as BombRec[],
    drones: [] as DroneRec[],
    fields: [] as unknown[],
    armed: new Set<number>(),
    quakeUntil: 0,
    crumble: [] as number[],
    worm: null as WormRec | null,
    rumbleSince: new Map<number, number>(),
    cracks: new Map<number, number>(),
    marks: [] as MarkerRec[],
    shop: [] as ShopRow[],
    bank: 0,
    stock: {} as Record<string, number>,
    teleports: 0,
    snapAt: 0,
    visuals: new Map<number, Visual>(),
    boring: new Map<number, BoreRec>(),
    bodies: new Map<number, Body>(),
    particles: [] as Particle[],
    flashes: [] as Flash[],
    fx: [] as FxItem[],
    // Fog belongs to a world like the other debris: a new room must not inherit old dust.
    fog: [] as FogBlob[],
    lids: new Map<number, number>(),
    bubbles: new Map<number, Bubble>(),
    seenPos: new Map<number, StepSample>(),
    shake: 0,
    cam: { x: 0, y: 0 },
    camReady: false,
  };
}

export type WorldPart = ReturnType<typeof freshWorld>;

/** The whole client state: a fresh world and the long-lived fields. */
export function createState() {
  return {
    ...freshWorld(),
    // session
    ws: null as WebSocket | null,
    you: 0,
    code: '',
    name: '',
    inGame: false,
    leaving: false,
    retry: 0,
    dev: false,
    sentView: '',
    /** The last snapshot of this socket as applied: a delta builds on it. */
    snapBase: null as SnapMsg | null,
    // clocks
    time: 0,
    /** Server clock minus local monotonic clock; null until the first snapshot with `now`. */
    clockOff: null as number | null,
    /** How far in the past robots are drawn; null means the renderer's initial lag. */
    moveLag: null as number | null,
    crumbAt: 0,
    // view
    tile: 48,
    mapCanvas: null as HTMLCanvasElement | null,
    mapView: { x: 13, y: 20, zoom: 16 } as { x: number; y: number; zoom: number; dpr?: number },
    // input
    held: new Set<string>(),
    axis: 'v' as 'v' | 'h',
    lastIntent: '',
    // dialogs and panels
    modal: null as Modal | null,
    actionsOpen: false,
    shopTab: 'up',
    shopSig: '',
    chestSig: '',
    actionSig: '',
    teamSig: '',
    brief: null as WorldBrief | null,
    nextArmed: false,
    // HUD
    beepPct: 11,
    strandSec: 0,
    deathReason: '',
    // actions
    teleIdx: 0,
    destruct: null as ReturnType<typeof setTimeout> | null,
    // sound bookkeeping
    rumbleAt: 0,
    /** Frame time until which a quake sound started by an event is meant to run. */
    eventQuakeUntil: 0,
    onThud: null as ThudHook | null,
    onFallStart: null as FallStartHook | null,
    onGrind: null as GrindHook | null,
  };
}

export type ClientState = ReturnType<typeof createState>;

function dim(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * Starts a new, unexplored tile map for the world and size named in `msg`, and forgets what
 * belonged to the old map (falling blocks, trembling cells, footstep samples).
 */
export function resetMap(state: WorldPart, msg: { world: number; w: number; h: number }): void {
  const w = dim(msg.w);
  const h = dim(msg.h);
  const n = w * h;
  state.world = msg.world;
  state.w = w;
  state.h = h;
  const cells = wasmCells(w, h);
  state.cells = cells;
  state.tiles = cells ? cells.tiles : new Uint8Array(n);
  state.rungs = cells ? cells.rungs : new Uint8Array(n);
  state.seen = cells ? cells.seen : new Uint8Array(n);
  const chunks = Math.ceil(w / CHUNK) * Math.ceil(h / CHUNK);
  state.mapDirty = cells ? { flags: cells.flags, size: 0 } : newMarks(chunks);
  state.mapAll = true;
  state.bodies.clear();
  state.rumbleSince.clear();
  state.seenPos.clear();
  state.crumble = [];
  state.camReady = false;
  state.rev += 1;
}

/** Replaces the per-world part of `state` with a fresh one; the long-lived part stays. */
export function replaceWorld(state: ClientState): void {
  Object.assign(state, freshWorld());
}
