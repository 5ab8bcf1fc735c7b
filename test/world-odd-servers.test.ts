// The world's odd servers, each checked as a candidate through itself: the slow and the refusing
// exits fail the check, the one observed elsewhere passes with its mismatch told, a plain one
// passes with the countries in agreement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createExitChecks } from '../app/exit/exit-checks.js';
import { createGeoCache } from '../app/exit/ip-api.js';
import { openTunnel } from '../app/gateway/index.js';
import { startWorld, type World } from '../tools/world/index.js';

let world: World;
beforeAll(async () => {
  world = await startWorld({ oddServers: true, slowMs: 1500 });
}, 60_000);
afterAll(async () => {
  await world?.stop();
});

describe("the world's odd servers", () => {
  it('come after the usual list, and a candidate check tells each apart', async () => {
    expect(world.servers.slice(0, 5).map((s) => s.id)).toEqual(['fr-par-1', 'fr-mrs-1', 'de-fra-1', 'nl-ams-1', 'us-nyc-1']);
    const checks = createExitChecks({ port: 1, settings: { ...world.settings, timeoutMs: 600 }, deps: { cache: createGeoCache(), log: () => {} } });
    const check = (id: string) => {
      const s = world.servers.find((x) => x.id === id)!;
      return checks.checkCandidate((host, port) => openTunnel(s, host, port), s.country);
    };
    const [plain, slow, refusing, elsewhere] = await Promise.all(['fr-par-1', 'es-mad-1', 'it-mil-1', 'ch-zrh-1'].map(check));
    expect(plain).toMatchObject({ ok: true, ip: world.exitOf('fr-par-1'), attestation: { announced: 'FR', observed: 'FR', mismatch: false } });
    expect(slow).toMatchObject({ ok: false, attestation: { mismatch: null } });
    expect(refusing).toMatchObject({ ok: false, ip: '', attestation: { mismatch: null } });
    expect(elsewhere).toMatchObject({
      ok: true,
      ip: world.exitOf('ch-zrh-1'),
      attestation: { announced: 'CH', observed: 'DE', observedName: 'Germany', mismatch: true },
    });
  });
});
