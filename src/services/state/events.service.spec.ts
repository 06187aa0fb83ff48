import { Events } from './events.service';
import { Warehouse } from './warehouse.service';
import { TestBed } from '@angular/core/testing';

describe('Events', () => {
  it('delivers at once, in registration order, twice to a listener registered twice', () => {
    const events = new Events();
    const calls: string[] = [];
    const first = (payload?: unknown) => calls.push(`first:${String(payload)}`);
    events.subscribe('t', first);
    events.subscribe('t', (payload) => calls.push(`second:${String(payload)}`));
    events.subscribe('t', first);
    events.publish('t', 1);
    expect(calls).toEqual(['first:1', 'second:1', 'first:1']);
  });

  it('loses an event without listeners and removes every listener of a topic on unsubscribe', () => {
    const events = new Events();
    const calls: unknown[] = [];
    events.publish('t', 'lost');
    events.subscribe('t', (payload) => calls.push(payload));
    events.subscribe('t', (payload) => calls.push(payload));
    events.subscribe('other', (payload) => calls.push(payload));
    events.unsubscribe('t');
    events.publish('t', 'gone');
    events.publish('other', 'kept');
    expect(calls).toEqual(['kept']);
  });

  it('removes just one listener through the function subscribe returns', () => {
    const events = new Events();
    const calls: string[] = [];
    const stop = events.subscribe('t', () => calls.push('a'));
    events.subscribe('t', () => calls.push('b'));
    stop();
    stop();
    events.publish('t');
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
    events.publish('user:logout');

    expect(warehouse.plagues).toBe(masters.plagueSetup);
    expect(warehouse.operationTypes).toBe(masters.operationSetup);
    expect(warehouse.selectionMasters).toBe(masters);
    expect(warehouse.products).toBe(masters.products);
    expect(warehouse.cropUnit).toEqual({ id: 'CU-9' });
  });
});
