import { Injectable, inject } from '@angular/core';
import type { CropUnit, Id } from '../resources/models';
import { Events } from './events.service';

/** The four filters of the home search as the form holds them: the pickers hold whole entries. */
export interface KeptFilters {
  campaign: string;
  specie: unknown;
  technician: unknown;
  farmer: unknown;
}

/** What the results screen was opened with: a search, or the crop unit of a tapped plot. */
export interface ResultsParams {
  campaign?: Id | null;
  technicianId?: Id | null;
  specieId?: Id | null;
  farmerId?: Id | null;
  fromPlots?: boolean;
  cropUnitId?: Id;
}

export interface KeptResults {
  params: ResultsParams;
  cropUnits: readonly CropUnit[];
  /** The text of the results' own filter box. */
  filterText: string;
  /** How far the list was scrolled when it was left. */
  scrollTop: number;
  /** The crop unit opened from these results, if one was. */
  openedId?: Id;
}

/**
 * The technician's last search and the results it gave, kept while the app runs so a return
 * to the search, or from a crop unit to its results, never asks for the same typing twice.
 * Another technician signing in on the phone starts with nothing.
 */
@Injectable({ providedIn: 'root' })
export class LastSearch {
  private keptFilters: KeptFilters | undefined;
  private keptResults: KeptResults | undefined;

  constructor() {
    inject(Events).subscribe('user:logout', () => this.forget());
  }

  get filters(): KeptFilters | undefined {
    return this.keptFilters;
  }

  get results(): KeptResults | undefined {
    return this.keptResults;
  }

  keepFilters(filters: KeptFilters): void {
    this.keptFilters = { ...filters };
  }

  /** A new answer replaces the results kept, and what was opened from them. */
  keepResults(params: ResultsParams, cropUnits: readonly CropUnit[]): void {
    this.keptResults = { params: { ...params }, cropUnits, filterText: '', scrollTop: 0 };
  }

  /** Where the technician was on the results, so a return finds the same place. */
  keepPlace(place: Partial<Pick<KeptResults, 'filterText' | 'scrollTop' | 'openedId'>>): void {
    if (this.keptResults) this.keptResults = { ...this.keptResults, ...place };
  }

  /** A crop unit was opened from the kept results: its lists can lead back to them. */
  get openedFromResults(): boolean {
    return this.keptResults?.openedId !== undefined;
  }

  forget(): void {
    this.keptFilters = undefined;
    this.keptResults = undefined;
  }
}
