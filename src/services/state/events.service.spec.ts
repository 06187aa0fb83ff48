/*
 * Tests the event bus and the Warehouse that reflects its events as signals. The Events tests
 * build the bus directly and check delivery and removal of listeners. The Warehouse tests take
 * both services from TestBed, so they share one bus, and check that published values can be read
 * whether they came before or after the Warehouse was made.
 */
import { computed } from '@angular/core';
import { Events } from './events.service';
import { Warehouse } from './warehouse.service';
import { TestBed } from '@angular/core/testing';

describe('Events', () => {
  it('delivers at once, in registration order, twice to a listener registered twice', () => {
    const events = new Events();
    const calls: string[] = [];
    const first = (name: string) => calls.push(`first:${name}`);
    events.subscribe('setNameUser', first);
    events.subscribe('setNameUser', (name) => calls.push(`second:${name}`));
    // The list of listeners does not drop duplicates, so the same function is called once per
    // registration, each time in its own place.
    events.subscribe('setNameUser', first);
    events.publish('setNameUser', 'Ana');
    expect(calls).toEqual(['first:Ana', 'second:Ana', 'first:Ana']);
  });

  it('loses an event without listeners and removes every listener of a topic on unsubscribe', () => {
    const events = new Events();
    const calls: unknown[] = [];
    // No listener hears this one: the bus keeps the last payload for last(), but subscribe does
    // not replay it.
    events.publish('cropCod', 'lost');
    events.subscribe('cropCod', (cropCod) => calls.push(cropCod));
    events.subscribe('cropCod', (cropCod) => calls.push(cropCod));
    events.subscribe('cropUnitId', (id) => calls.push(id));
    // Clears both cropCod listeners and leaves other topics alone, hence 'kept' in the result.
    events.unsubscribe('cropCod');
    events.publish('cropCod', 'gone');
    events.publish('cropUnitId', 'kept');
    expect(calls).toEqual(['kept']);
  });

  it('removes just one listener through the function subscribe returns', () => {
    const events = new Events();
    const calls: string[] = [];
    const stop = events.subscribe('user:login', () => calls.push('a'));
    events.subscribe('user:login', () => calls.push('b'));
    stop();
    // The second call finds no such listener (indexOf gives -1) and must not remove 'b' in its
    // place.
    stop();
    events.publish('user:login');
    expect(calls).toEqual(['b']);
  });
});

describe('Warehouse', () => {
  it('reflects one master data answer in all four fields and keeps values across sign-out', () => {
    const events = TestBed.inject(Events);
    const warehouse = TestBed.inject(Warehouse);
    const masters = {
      plagueSetup: [{ id: 1 }],
      operationSetup: [{ id: 2 }],
      phenologicalStates: [],
      products: [{ id: 3 }],
      machines: [],
      applicators: [],
    };
    events.publish('plagues', masters.plagueSetup);
    events.publish('operationTypes', masters.operationSetup);
    events.publish('selectionMasters', masters);
    events.publish('cropUnit', { id: 'CU-9' });
    // Signing out must not clear the Warehouse; LastSearch, by contrast, forgets on this same
    // topic.
    events.publish('user:logout');

    // toBe compares references: the Warehouse has to hand out the published objects themselves,
    // not copies.
    expect(warehouse.plagues()).toBe(masters.plagueSetup);
    expect(warehouse.operationTypes()).toBe(masters.operationSetup);
    expect(warehouse.selectionMasters()).toBe(masters);
    // No topic carries products alone, so this value has to come out of the selectionMasters
    // payload.
    expect(warehouse.products()).toBe(masters.products);
    expect(warehouse.cropUnit()).toEqual({ id: 'CU-9' });
  });

  it('holds what was published before it was first asked for, and follows each later event', () => {
    const events = TestBed.inject(Events);
    const cropUnit = { id: 'CU-1' };
    // Published before the Warehouse is injected, so the order of these lines is the point of the
    // test: the value can reach it just through the signal the bus keeps.
    events.publish('cropUnit', cropUnit);
    events.publish('setNameUser', 'Lucía Romero');
    const warehouse = TestBed.inject(Warehouse);
    // A computed caches its result, so the later reads also prove that each publish marks it as
    // out of date.
    const shown = computed(() => warehouse.cropUnit()?.id);
    expect([shown(), warehouse.nameUser()]).toEqual(['CU-1', 'Lucía Romero']);
    events.publish('cropUnit', { id: 'CU-2' });
    expect(shown()).toBe('CU-2');
    // The same record again, changed in place, is news too.
    cropUnit.id = 'CU-3';
    // The edit in place alone notifies nobody; it is this publish that makes the computed run
    // again and read 'CU-3'.
    events.publish('cropUnit', cropUnit);
    expect(shown()).toBe('CU-3');
  });
});
