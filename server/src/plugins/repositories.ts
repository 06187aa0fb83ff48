/*
 * Builds the repositories once, over the one database handle, and shares them as `app.repos`. The
 * four record kinds go through the same factory with a common set of options; samplings add a hook
 * for their photos. The database and the versions setting are read while this plugin registers, so
 * the plugins providing them must be registered first, which the dependency list enforces.
 */
import fp from 'fastify-plugin';
import { TechniciansRepository } from '../repositories/technicians.ts';
import { TokensRepository } from '../repositories/tokens.ts';
import { MastersRepository } from '../repositories/masters.ts';
import { FiltersRepository } from '../repositories/filters.ts';
import { CropUnitsRepository } from '../repositories/cropunits.ts';
import { recordRepository, type RecordRepository } from '../records/repository.ts';
import { samplings, type SamplingInput } from '../records/samplings.ts';
import { aplications, type AplicationInput } from '../records/aplications.ts';
import { operations, type OperationInput } from '../records/operations.ts';
import { incidences, type IncidenceInput } from '../records/incidences.ts';
import { IdempotencyRepository } from '../repositories/idempotency.ts';
import { PlotsRepository } from '../repositories/plots.ts';
import { LimitCountsRepository } from '../repositories/limit-counts.ts';
import { WriteVolumesRepository } from '../repositories/write-volumes.ts';
import { RecordHistoryRepository } from '../repositories/record-history.ts';
import { ListChangesRepository } from '../repositories/list-changes.ts';

export interface Repositories {
  technicians: TechniciansRepository;
  tokens: TokensRepository;
  masters: MastersRepository;
  filters: FiltersRepository;
  cropUnits: CropUnitsRepository;
  samplings: RecordRepository<SamplingInput>;
  aplications: RecordRepository<AplicationInput>;
  operations: RecordRepository<OperationInput>;
  incidences: RecordRepository<IncidenceInput>;
  idempotency: IdempotencyRepository;
  plots: PlotsRepository;
  limits: LimitCountsRepository;
  writeVolumes: WriteVolumesRepository;
  /**
   * The same instance the record repositories are given, so reading and writing history go through
   * one object.
   */
  history: RecordHistoryRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export interface RepositoriesOptions {
  tokenTtlDays: number;
  idempotencyTtlDays: number;
}

export default fp<RepositoriesOptions>(
  async (app, opts) => {
    const db = app.db;
    const history = new RecordHistoryRepository(db);
    // Shared by all four record kinds. The versions switch is read once here, so changing it later
    // would not reach the repositories.
    const records = {
      versions: app.recordVersions.on,
      history,
      listChanges: new ListChangesRepository(db),
    };
    app.decorate('repos', {
      technicians: new TechniciansRepository(db),
      tokens: new TokensRepository(db, opts.tokenTtlDays),
      masters: new MastersRepository(db),
      filters: new FiltersRepository(db),
      cropUnits: new CropUnitsRepository(db),
      samplings: recordRepository(db, samplings, {
        ...records,
        // Only samplings get this. The store is looked up when a photo is adopted, not when the
        // repository is built.
        adoptPhoto: (photo) => app.photos.store.adopt(photo),
      }),
      aplications: recordRepository(db, aplications, records),
      operations: recordRepository(db, operations, records),
      incidences: recordRepository(db, incidences, records),
      idempotency: new IdempotencyRepository(db, opts.idempotencyTtlDays),
      plots: new PlotsRepository(db),
      limits: new LimitCountsRepository(db),
      writeVolumes: new WriteVolumesRepository(db),
      history,
    });
  },
  { name: 'repositories', dependencies: ['db', 'photos', 'record-versions'] },
);
