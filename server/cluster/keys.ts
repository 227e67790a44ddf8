// Redis key names of the shared mode, in one place so the directory and the saves agree.
import type { Redis } from 'ioredis';

export interface Keys {
  room(code: string): string;
  lease(code: string): string;
  save(code: string): string;
  active: string;
  servers: string;
  server(id: string): string;
  /** A budget's bucket: an address's, or with null the total's. */
  tries(kind: string, ip: string | null): string;
}

export function keys(prefix = 'stollo:'): Keys {
  return {
    room: (c) => `${prefix}room:${c}`,
    lease: (c) => `${prefix}lease:${c}`,
    save: (c) => `${prefix}save:${c}`,
    active: `${prefix}active`,
    servers: `${prefix}servers`,
    server: (id) => `${prefix}server:${id}`,
    tries: (kind, ip) => (ip === null ? `${prefix}tries:${kind}` : `${prefix}tries:${kind}:${ip}`),
  };
}

type Arg = string | number | Buffer;
export type Script = (keys: string[], args: Arg[]) => Promise<unknown>;

/** A Lua script run by its hash, sent whole only when Redis has not seen it yet. */
export function script(redis: Redis, lua: string): Script {
  let sha: string | null = null;
  return async (ks, args) => {
    sha ??= (await redis.script('LOAD', lua)) as string;
    try {
      return await redis.evalsha(sha, ks.length, ...ks, ...args);
    } catch (e) {
      if (!(e instanceof Error) || !e.message.startsWith('NOSCRIPT')) throw e;
      return redis.eval(lua, ks.length, ...ks, ...args);
    }
  };
}
