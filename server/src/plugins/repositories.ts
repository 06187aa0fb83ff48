import fp from 'fastify-plugin';
import { TechniciansRepository } from '../repositories/technicians.ts';
import { TokensRepository } from '../repositories/tokens.ts';
import { MastersRepository } from '../repositories/masters.ts';
import { FiltersRepository } from '../repositories/filters.ts';
import { CropUnitsRepository } from '../repositories/cropunits.ts';
import { SamplingsRepository } from '../repositories/samplings.ts';
import { AplicationsRepository } from '../repositories/aplications.ts';
import { OperationsRepository } from '../repositories/operations.ts';
import { IncidencesRepository } from '../repositories/incidences.ts';
import { IdempotencyRepository } from '../repositories/idempotency.ts';
import { PlotsRepository } from '../repositories/plots.ts';
import { AuditRepository } from '../repositories/audit.ts';
import { LimitCountsRepository } from '../repositories/limit-counts.ts';
import { WriteVolumesRepository } from '../repositories/write-volumes.ts';
import { RecordHistoryRepository } from '../repositories/record-history.ts';

export interface Repositories {
  technicians: TechniciansRepository;
  tokens: TokensRepository;
  masters: MastersRepository;
  filters: FiltersRepository;
  cropUnits: CropUnitsRepository;
  samplings: SamplingsRepository;
  aplications: AplicationsRepository;
  operations: OperationsRepository;
  incidences: IncidencesRepository;
  idempotency: IdempotencyRepository;
  plots: PlotsRepository;
  audit: AuditRepository;
  limits: LimitCountsRepository;
  writeVolumes: WriteVolumesRepository;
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
    const versions = app.recordVersions.on;
    app.decorate('repos', {
      technicians: new TechniciansRepository(db),
      tokens: new TokensRepository(db, opts.tokenTtlDays),
      masters: new MastersRepository(db),
      filters: new FiltersRepository(db),
      cropUnits: new CropUnitsRepository(db),
      samplings: new SamplingsRepository(db, versions, (photo) => app.photos.store.adopt(photo)),
      aplications: new AplicationsRepository(db, versions),
      operations: new OperationsRepository(db, versions),
      incidences: new IncidencesRepository(db, versions),
      idempotency: new IdempotencyRepository(db, opts.idempotencyTtlDays),
      plots: new PlotsRepository(db),
      audit: new AuditRepository(db),
      limits: new LimitCountsRepository(db),
      writeVolumes: new WriteVolumesRepository(db),
      history: new RecordHistoryRepository(db),
    });
  },
  { name: 'repositories', dependencies: ['db', 'photos', 'record-versions'] },
);
