// The phone decodes with the decoder the service runs: on the bench's games, with
// cells from each of its writing models (read by the normal and by the worse
// recogniser) and a few corrections, the phone's answer is the service's (bar the
// sentence about the game, where only the service names the opening).

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { MODELS, UNTUNED_MODELS, WORSE_MODELS } from '../../../service/sim/quality';
import { Api } from '../../src/net/api';
import { Cell, Reading } from '../../src/store/game_record';
import { serviceDir, serviceForTests } from '../service';
import { platformIn, tempDir } from '../temp_dir';

const service = serviceForTests();

/** The real games of the sample sheets, as SAN lists (the bench's games where the shared collection is absent). */
function games(): string[][] {
  const catalog = JSON.parse(readFileSync(path.join(serviceDir, 'samples', 'catalog.json'), 'utf8')) as {
    samples: { games: { start?: string; cells: { played: string }[] }[] }[];
  };
  return catalog.samples.flatMap((s) => s.games.filter((g) => !g.start).map((g) => g.cells.map((c) => c.played)));
}

test('the phone and the service decode the same cells alike', async () => {
  const t = tempDir();
  try {
    const platform = platformIn(t.dir);
    const api = new Api(service.token, service.url, platform);
    let compared = 0;
    for (const model of [...MODELS, ...UNTUNED_MODELS, ...WORSE_MODELS]) {
      for (const [g, sans] of games().entries()) {
        const cells = model.cells(sans, 4000 + g).map((c, i) => {
          const cell = new Cell(c.readings.map((r) => new Reading(r.t, r.p)));
          // every seventh cell corrected by the user, one of them wrongly
          if (i % 7 === 3) cell.fixed = i === 10 ? 'Кe9' : sans[i];
          return cell;
        });
        const { about: _phoneAbout, ...phone } = await platform.decode(cells.map((c) => c.toJson()));
        const { about: _serviceAbout, ...served } = await api.decode(cells);
        expect({ model: model.name, game: g, ...phone }).toEqual({ model: model.name, game: g, ...served });
        compared++;
      }
    }
    expect(compared).toBeGreaterThanOrEqual(30);
  } finally {
    t.cleanup();
  }
}, 120_000);
