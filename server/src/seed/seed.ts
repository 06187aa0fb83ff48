import bcrypt from 'bcryptjs';
import type { Database } from '../db/database.ts';
import type { Json } from '../types.ts';
import { rectangle, type LonLat } from '../maps/geometry.ts';
import { recordRepository } from '../records/repository.ts';
import { samplings as samplingKind } from '../records/samplings.ts';
import { aplications as aplicationKind } from '../records/aplications.ts';
import { operations as operationKind } from '../records/operations.ts';
import { incidences as incidenceKind } from '../records/incidences.ts';
import { RecordHistoryRepository } from '../repositories/record-history.ts';
import { ListChangesRepository } from '../repositories/list-changes.ts';
import * as demo from './demo-data.ts';

export interface SeedOptions {
  demoPassword: string;
}

/** Same data on every first start: a small deterministic generator instead of Math.random. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Generator = ReturnType<typeof generator>;

const WINTER: demo.SpeciesId[] = ['TRB', 'TRD', 'CEB'];

/** The months of a campaign in which field work is done, as [year, month] bounds. */
function season(species: demo.SpeciesId, year: number): [Date, Date] {
  if (WINTER.includes(species))
    return [new Date(Date.UTC(year - 1, 10, 1)), new Date(Date.UTC(year, 5, 20))];
  if (species === 'OLI') return [new Date(Date.UTC(year, 0, 10)), new Date(Date.UTC(year, 10, 30))];
  return [new Date(Date.UTC(year, 2, 1)), new Date(Date.UTC(year, 8, 30))];
}

function dayBetween(g: Generator, [from, to]: [Date, Date]): string {
  const t = from.getTime() + g.next() * (to.getTime() - from.getTime());
  return new Date(t).toISOString().slice(0, 10);
}

function plotRing(index: number): LonLat[] {
  const column = index % demo.PLOT_COLUMNS;
  const row = Math.floor(index / demo.PLOT_COLUMNS);
  const { latitude, longitude } = demo.DEMO_POSITION;
  const metresPerDegLat = 111_320;
  const metresPerDegLon = 111_320 * Math.cos((latitude * Math.PI) / 180);
  // The first plot is centred on the demo position.
  const west = longitude - demo.PLOT_WIDTH_M / 2 / metresPerDegLon;
  const south = latitude - demo.PLOT_HEIGHT_M / 2 / metresPerDegLat;
  const origin: LonLat = [
    west + (column * (demo.PLOT_WIDTH_M + demo.PLOT_GAP_M)) / metresPerDegLon,
    south + (row * (demo.PLOT_HEIGHT_M + demo.PLOT_GAP_M)) / metresPerDegLat,
  ];
  return rectangle(origin, demo.PLOT_WIDTH_M, demo.PLOT_HEIGHT_M).map(
    ([lon, lat]) => [Number(lon.toFixed(7)), Number(lat.toFixed(7))] as const,
  );
}

function plagueValue(g: Generator, field: demo.PlagueField): Json {
  switch (field.typefield) {
    case '1':
      return g.int(0, Math.min(field.max ?? 100, 35));
    case '2':
      return Number((g.next() * Math.min(field.max ?? 20, 20)).toFixed(1));
    case '3':
      return g.pick(field.listfield ?? []).id;
    default:
      return g.pick(['', '', 'Foco en la cabecera', 'Sin novedad', 'Rodales junto al arroyo']);
  }
}

function operationValue(g: Generator, input: demo.OperationInputDef, variety: string): Json {
  switch (input.typefield) {
    case '3':
      return g.pick((input.listfield ?? '').split(';'));
    case '1':
      return String(
        g.int(
          input.min ?? 1,
          Math.min(input.max ?? 100, input.idAction === 'RENDIMIENTO' ? 6500 : 400),
        ),
      );
    case '2':
      return (g.int((input.min ?? 1) * 10, Math.min(input.max ?? 100, 250) * 10) / 10).toFixed(1);
    default:
      return input.idAction === 'VARIEDAD'
        ? (variety.split('var. ')[1] ?? variety)
        : g.pick(['Coop. Nuestra Señora de Gracia', 'Urea 46%', 'Pase de rulo tras la siembra']);
  }
}

/** Fills an empty database with the demo master data and records. Returns false when it was not empty. */
export async function seedDemoData(db: Database, options: SeedOptions): Promise<boolean> {
  const hasData = (await db.get('SELECT 1 FROM technicians LIMIT 1')) !== undefined;
  if (hasData) return false;
  const passwordHash = await bcrypt.hash(options.demoPassword, 10);
  const g = generator(2025);

  await db.transaction(async () => {
    for (const t of demo.TECHNICIANS)
      await db.run(
        'INSERT INTO technicians (id, username, password_hash, name) VALUES (?, ?, ?, ?)',
        [t.id, t.username, passwordHash, t.name],
      );

    for (const s of demo.SPECIES)
      await db.run('INSERT INTO species (id, name) VALUES (?, ?)', [s.id, s.name]);

    for (const f of demo.FARMERS)
      await db.run('INSERT INTO farmers (id, name, legal_name) VALUES (?, ?, ?)', [
        f.id,
        f.name,
        f.legalName,
      ]);

    let stateId = 1;
    for (const s of demo.SPECIES)
      for (const d of demo.PHENOLOGY[s.id])
        await db.run(
          'INSERT INTO phenological_states (id, crop_id, description) VALUES (?, ?, ?)',
          [stateId++, s.id, d],
        );

    for (const s of demo.SPECIES) {
      for (const p of demo.PLAGUES[s.id]) {
        await db.run(
          `INSERT INTO plague_fields (species_id, idfield, namefield, typefield, listfield, descriptionfield, minnumberfield,
         maxnumberfield, maxstringfield, required) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            s.id,
            p.idfield,
            p.namefield,
            p.typefield,
            JSON.stringify(p.listfield ?? []),
            p.descriptionfield,
            p.min ?? null,
            p.max ?? null,
            p.maxString ?? null,
            p.required ? 1 : 0,
          ],
        );
      }
    }

    for (const type of demo.OPERATION_TYPES) {
      for (const i of type.inputs) {
        await db.run(
          `INSERT INTO operation_inputs (operation_type_id, operation_type_desc, id_action, name_action, typefield, listfield,
         descriptionfield, minnumberfield, maxnumberfield, maxstringfield, required) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            type.id,
            type.desc,
            i.idAction,
            i.nameAction,
            i.typefield,
            i.listfield ?? null,
            i.descriptionfield,
            i.min ?? null,
            i.max ?? null,
            i.maxString ?? null,
            i.required ? 1 : 0,
          ],
        );
      }
    }

    for (const m of demo.MACHINES)
      await db.run('INSERT INTO machines (id, brand, origin, type, model) VALUES (?, ?, ?, ?, ?)', [
        m.id,
        m.brand,
        m.origin,
        m.type,
        m.model,
      ]);
    for (const a of demo.APPLICATORS)
      await db.run('INSERT INTO applicators (id, name, applicator_company) VALUES (?, ?, ?)', [
        a.id,
        a.name,
        a.company,
      ]);
    for (const p of demo.PRODUCTS)
      await db.run(
        'INSERT INTO products (id, product, type, richness, active_mat) VALUES (?, ?, ?, ?, ?)',
        [p.id, p.product, p.type, p.richness, p.activeMat],
      );
    for (const d of demo.DISEASES)
      await db.run('INSERT INTO diseases (id, name) VALUES (?, ?)', [d.id, d.name]);

    for (const [index, [polygon, parcel, enclosure, farmer]] of demo.PLOTS.entries()) {
      const reference = `${demo.MUNICIPALITY}A${String(polygon).padStart(3, '0')}${String(parcel).padStart(5, '0')}`;
      const area = (demo.PLOT_WIDTH_M * demo.PLOT_HEIGHT_M) / 10_000;
      await db.run(
        'INSERT INTO plots (id, catastro, farmer_id, area, polygon) VALUES (?, ?, ?, ?, ?)',
        [index + 1, `${reference},${enclosure}`, farmer, area, JSON.stringify(plotRing(index))],
      );
    }

    const records = {
      versions: false,
      history: new RecordHistoryRepository(db),
      listChanges: new ListChangesRepository(db),
    };
    const samplings = recordRepository(db, samplingKind, records);
    const aplications = recordRepository(db, aplicationKind, records);
    const operations = recordRepository(db, operationKind, records);
    const incidences = recordRepository(db, incidenceKind, records);

    for (const year of [2025, 2026] as const) {
      for (const [index, [, , , farmer, hectares]] of demo.PLOTS.entries()) {
        const species = demo.ROTATION[year]![index]!;
        const id = (year - 2024) * 100 + index + 1; // 101… for 2025, 201… for 2026
        // The demo user follows most crop units, so a first search finds plenty.
        const technician =
          index % 3 === 2 ? demo.TECHNICIANS[1 + (index % 3)]!.id : demo.TECHNICIANS[0].id;
        const variety = g.pick(demo.VARIETIES[species]);
        const area = Number((hectares - g.next() * 0.4).toFixed(2));
        await db.run(
          `INSERT INTO crop_units (id, plot_id, species_id, farmer_id, technician_id, year, crop_desc, area)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [id, index + 1, species, farmer, technician, year, variety, area],
        );

        const window = season(species, year);
        const stateIds = (
          await db.all<{ id: number }>(
            'SELECT id FROM phenological_states WHERE crop_id = ? ORDER BY id',
            [species],
          )
        ).map((row) => row.id);
        for (let n = 0; n < g.int(2, 3); n++) {
          const day = dayBetween(g, window);
          const state = g.int(0, stateIds.length - 2);
          await samplings.create(
            {
              cropUnitId: id,
              sentDate: day,
              day,
              dominantPhenologicalState: stateIds[state]!,
              currentPhenologicalState: stateIds[state + 1]!,
              density: String(
                species === 'OLI'
                  ? g.int(100, 300)
                  : WINTER.includes(species)
                    ? g.int(220, 380)
                    : g.int(5, 9),
              ),
              plagueList: demo.PLAGUES[species].map((f) => ({
                code: f.idfield,
                description: f.namefield,
                value: plagueValue(g, f),
              })),
              photo: null,
              idSpecie: species,
              samplerId: '0001',
              body: {},
            },
            technician,
          );
        }

        for (let n = 0; n < g.int(1, 2); n++) {
          const day = dayBetween(g, window);
          const treatment = g.pick(demo.TREATMENTS[species]);
          const [productId, target, dose] = treatment;
          const product = demo.PRODUCTS.find((p) => p.id === productId)!;
          await aplications.create(
            {
              cropUnitId: id,
              orderDate: day,
              aplicationDate: day,
              day,
              orderNumber: 0,
              distribution: g.pick(['TOTAL', 'TOTAL', 'PARTIAL', 'BORDER', 'SPOTLIGHTS']),
              antiDriftSystem: g.next() < 0.6,
              treatedAreaHa: area,
              treatedAreaPercentage: 100,
              expenseBroth: g.pick([150, 200, 250, 300]),
              aplicatorId: g.pick(demo.APPLICATORS).id,
              machineId: g.pick(demo.MACHINES).id,
              madeById: technician,
              preasure: g.pick([3, 4, 5, 8]),
              speed: g.pick([6, 7, 8, 10]),
              nozzleType: g.pick(['Abanico', 'Cónica', 'Conos']),
              products: [
                {
                  id: product.id,
                  product: product.product,
                  object1: target,
                  object2: '',
                  dosis: dose,
                  justification: 'Umbral de tratamiento superado',
                  effectiveness: g.pick(['Buena', 'Media', 'Alta']),
                  comments: g.pick(['', 'Aplicado con viento en calma', 'Repetir si persiste']),
                },
              ],
              body: {},
            },
            technician,
          );
        }

        const types =
          species === 'OLI'
            ? ['LAB', 'FER', 'OTR']
            : ['LAB', 'SIE', 'FER', species === 'MAI' ? 'RIE' : 'COS'];
        const count = g.int(2, types.length);
        for (let n = 0; n < count; n++) {
          const type = demo.OPERATION_TYPES.find((t) => t.id === types[n])!;
          const day = dayBetween(g, window);
          await operations.create(
            {
              cropUnitId: id,
              sentDate: day,
              day,
              operationType: type.id,
              madeById: technician,
              operationList: type.inputs.map((i) => ({
                actionCode: i.idAction,
                action: i.nameAction,
                value: operationValue(g, i, variety),
              })),
              body: {},
            },
            technician,
          );
        }

        if (g.next() < 0.5) {
          const day = dayBetween(g, window);
          const incidence = g.pick(demo.INCIDENCES);
          const username = demo.TECHNICIANS.find((t) => t.id === technician)!.username;
          await incidences.create(
            {
              cropUnitId: id,
              sentDate: day,
              day,
              type: incidence.type,
              observations: incidence.observations,
              user: username,
              body: {},
            },
            technician,
          );
        }
      }
    }
  });
  return true;
}
