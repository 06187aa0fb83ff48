/*
 * Drives the nearby plots map in a touch browser with a fixed location, from centring and the tap
 * that identifies a plot to refused location, hostile answers, offline images and saved areas. A
 * flow signs in, reaches the map from the search screen and then measures from the marker: its
 * point on the screen serves both the centring check and the taps, so a flow taps only after the
 * view has centred. Tiles, popups and page slides settle late, so the helpers poll or wait for an
 * event before a flow goes on. Network state, permissions and routes belong to the browser
 * context, while the toast counter lives in the page itself.
 */
import { type BrowserContext, type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectGloveSized, overlap, screenshotAtPhones, signIn, topPage } from './support';

/** The middle of the first demo plot (the server's seed centres it there). */
const FIRST_PLOT = { latitude: 37.4563, longitude: -5.6418 };
/**
 * Serves twice: as the cell the real popup must show, and as the id in the link of the made-up
 * answer, so both flows speak of the same plot.
 */
const FIRST_PLOT_REFERENCE = '41024A01200045';

// These options hold for the whole file. Touch has to be on for `touchscreen.tap` to work, and the
// group with the location refused replaces only `permissions`, keeping the coordinates.
test.use({
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  geolocation: { ...FIRST_PLOT, accuracy: 25 },
  permissions: ['geolocation'],
});

const mapScreen = (page: Page) => topPage(page, 'page-plots-map');
const mapArea = (page: Page) => mapScreen(page).locator('.map');
const plotCard = (page: Page) => mapScreen(page).locator('ion-card.plot-card');

/** Does what opens or leaves a screen and waits until the screen has finished sliding in. */
async function navigate(page: Page, action: () => Promise<void>): Promise<void> {
  // The listener is set before the action and awaited after it. Awaiting it first would wait for a
  // slide nobody has started, and adding it after the click could miss the event. With no
  // `ion-nav` in the page the promise stays pending and the flow runs into its timeout.
  const changed = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.querySelector('ion-nav')?.addEventListener('ionNavDidChange', () => resolve(), {
          once: true,
        }),
      ),
  );
  await action();
  await changed;
}

/**
 * Needs the search screen on top. A visible marker means only that the map is drawn: it is there
 * with the location refused too, so flows that need the position go on to wait for the centring.
 */
async function openMapFromHome(page: Page): Promise<void> {
  await navigate(page, () =>
    topPage(page, 'page-home').getByRole('button', { name: 'Parcelas cercanas' }).click(),
  );
  await expect(mapScreen(page).locator('.leaflet-marker-icon')).toBeVisible();
}

async function signInAndOpenMap(page: Page, beforeMap?: () => Promise<void>): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await expect(topPage(page, 'page-home').locator('#campaign input')).toBeVisible();
  // Runs after signing in, when the page is on the app's own origin and IndexedDB is the one the
  // app will use, and before the map has been opened in this context.
  await beforeMap?.();
  await openMapFromHome(page);
}

/** A phone whose earlier saved areas take all but a few bytes of the room for map images. */
async function fillSavedAreas(page: Page, bytes: number): Promise<void> {
  await page.evaluate(
    (size) =>
      new Promise<void>((resolve, reject) => {
        // The upgrade handler runs only when the database does not exist yet at this version, so
        // here the flow creates both stores itself. They have no key path, which is why each `put`
        // below passes the key as its second argument.
        const open = indexedDB.open('map-images', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('images');
          open.result.createObjectStore('entries');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const write = db.transaction(['images', 'entries'], 'readwrite');
          const key = 'http://elsewhere.invalid/saved-area.png';
          const head = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
          write.objectStore('images').put({ type: 'image/png', data: head.buffer }, key);
          // The stored picture is eight bytes long, but its entry claims `size` bytes. The room is
          // thus taken in the bookkeeping alone, without writing tens of megabytes. `inSavedArea`
          // marks it as part of an area the technician chose to keep.
          write
            .objectStore('entries')
            .put({ size, used: 1, saved: Date.now(), inSavedArea: true }, key);
          // Resolves when the whole transaction is complete, not after a single `put`, so both
          // records are in place before the map opens. Closing the connection leaves none of the
          // flow's own open on the database.
          write.oncomplete = () => {
            db.close();
            resolve();
          };
          write.onerror = () => reject(write.error);
        };
      }),
    bytes,
  );
}

/** Where the marker's point is on the screen (the icon's tip). */
async function markerPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = await mapScreen(page).locator('.leaflet-marker-icon').boundingBox();
  if (!box) throw new Error('No marker on the map');
  // The tip is the middle of the box's lower edge: an icon at x 190, y 400 that is 25 wide and 41
  // high points at (202.5, 441).
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/** Waits until the marker sits in the middle of the map: the view is centred on the position. */
async function expectCentredOnPosition(page: Page): Promise<void> {
  // The straight distance between the marker's point and the map's middle must fall below 3
  // pixels: 2 across and 2 down is about 2.8 and passes, 3 across alone does not. A map without a
  // box counts as infinitely far, so the poll goes on.
  await expect
    .poll(async () => {
      const map = await mapArea(page).boundingBox();
      const point = await markerPoint(page);
      if (!map) return Infinity;
      return Math.hypot(point.x - (map.x + map.width / 2), point.y - (map.y + map.height / 2));
    })
    .toBeLessThan(3);
  // An indicator still up would lie over the map and take the next tap, so callers get the page
  // back only once it has gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Tiles of the zoom shown whose picture loaded, and those still without one. */
async function tilesInView(page: Page): Promise<{ loaded: number; missing: number }> {
  return mapScreen(page)
    .locator('.map')
    .evaluate((map) => {
      const area = map.getBoundingClientRect();
      let loaded = 0;
      let missing = 0;
      for (const layer of map.querySelectorAll('.leaflet-tile-pane > .leaflet-layer')) {
        const levels = [...layer.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
        // Leaflet holds a container for each zoom level and can keep old ones for a while after a
        // zoom. The level being shown has the highest z-index, so sorting downwards and taking the
        // first leaves out pictures of earlier zooms.
        const current = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
        for (const tile of current?.querySelectorAll('img') ?? []) {
          const box = tile.getBoundingClientRect();
          // Leaflet also loads tiles beyond the edges. Only those that reach into the map's area
          // count, and one that merely touches an edge is left out because the comparisons are
          // strict.
          const inView =
            box.right > area.left &&
            box.left < area.right &&
            box.bottom > area.top &&
            box.top < area.bottom;
          if (!inView) continue;
          // The class alone is not taken as proof of a picture: an image that failed to load has a
          // natural width of 0 and counts as missing.
          if (tile.classList.contains('leaflet-tile-loaded') && tile.naturalWidth > 0) loaded++;
          else missing++;
        }
      }
      return { loaded, missing };
    });
}

async function expectAllTilesShown(page: Page): Promise<void> {
  await expect.poll(() => tilesInView(page)).toMatchObject({ missing: 0 });
  // No missing tiles is also true of a map with no tiles at all, so at least nine loaded ones are
  // asked for as well.
  expect((await tilesInView(page)).loaded).toBeGreaterThan(8);
}

/** Leaflet drops a zoom asked for while one is still animating (a quarter of a second). */
async function zoomBy(page: Page, button: Locator, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await button.click();
    // The pause also follows the last click, so the caller finds the zoom finished and can tap or
    // zoom again at once.
    await page.waitForTimeout(400);
  }
}

/** Where the text of an element is drawn, without its padding. */
function textBox(locator: Locator): Promise<{ left: number; right: number }> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
}

/** The popup has faded in: a screenshot shows it as the technician sees it. */
async function popupSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      mapScreen(page)
        .locator('.leaflet-popup')
        .evaluate((popup) => getComputedStyle(popup).opacity),
    )
    .toBe('1');
}

/** A tap just south of the marker: on the plot, not on the marker itself. */
async function tapFirstPlot(page: Page): Promise<void> {
  // The marker's point is the lower end of its icon, so 12 pixels further down is clear of it. The
  // view must have centred already: a map still moving would carry the plot away from the point
  // just measured.
  const point = await markerPoint(page);
  await page.touchscreen.tap(point.x, point.y + 12);
}

/**
 * Answers only the ministry requests whose query asks for feature information, in either letter
 * case; map images under the same path still reach the server. The route stays on the context
 * until `unrouteAll` takes it away.
 */
function routeFeatureInfo(context: BrowserContext, body: string, contentType = 'text/html') {
  return context.route(
    (url) => url.pathname.startsWith('/maps/ministry/') && /getfeatureinfo/i.test(url.search),
    (route) => route.fulfill({ status: 200, contentType, body }),
  );
}

const OFFLINE_MESSAGE = 'Sin conexión: el mapa muestra lo guardado y no puede identificar parcelas';

/** Counts every toast put up from now on with the text, also those already gone again. */
async function countToasts(page: Page, text: string): Promise<() => Promise<number>> {
  // Has to be called before the step that raises the toast. The set holds elements, so a toast
  // that changes many times counts once and one already removed still counts. Attributes are
  // watched too, since a toast may receive its message after it was added. The set hangs on
  // `window` for the returned function to read, and a reload would lose it.
  await page.evaluate((message) => {
    const seen = new Set<Element>();
    const record = window as { __toasts?: Set<Element> };
    record.__toasts = seen;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        if ((toast as HTMLElement & { message?: string }).message === message) seen.add(toast);
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  }, text);
  return () => page.evaluate(() => (window as { __toasts?: Set<Element> }).__toasts?.size ?? 0);
}

test.describe('nearby plots map', () => {
  test('centres on the position, a tap on the plot shows its card, the card lists its crop unit', async ({
    page,
  }) => {
    await signInAndOpenMap(page);
    await expectCentredOnPosition(page);
    await expect(mapScreen(page).locator('.leaflet-control-layers')).toContainText('Catastro');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAllTilesShown(page);
    // The marker's own picture is part of the build.
    expect(
      await mapScreen(page)
        .locator('.leaflet-marker-icon')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.screenshot({ path: 'e2e/screenshots/plots-map.png' });

    await tapFirstPlot(page);
    await expect(mapScreen(page).locator('.leaflet-popup-content')).toContainText('Parcela SIGPAC');
    const card = plotCard(page);
    await expect(card).toContainText('Superficie: 4,86 ha');
    await expect(card).toContainText('Agricultor: Agrícola Los Alcores S.L.');
    // The number is read from the card instead of being written here, and the results screen must
    // later show this same number. A line "Cultivo: 12" gives "12"; the pattern then demands
    // digits and nothing else.
    const cropLine = await card.locator('p', { hasText: 'Cultivo:' }).innerText();
    const cropUnitId = cropLine.replace('Cultivo:', '').trim();
    expect(cropUnitId).toMatch(/^\d+$/);
    await popupSettled(page);
    await page.screenshot({ path: 'e2e/screenshots/plots-map-card.png' });
    await screenshotAtPhones(page, 'plots-map-card');

    // Leaflet's own buttons speak Spanish and take a gloved thumb.
    const popup = mapScreen(page).locator('.leaflet-popup');
    // `as const` keeps each pair a tuple, so `control` is typed as a locator and `name` as a
    // string and not as a mix of both.
    for (const [control, name] of [
      [popup.getByRole('button', { name: 'Cerrar' }), 'Cerrar'],
      [mapScreen(page).getByRole('button', { name: 'Acercar' }), 'Acercar'],
      [mapScreen(page).getByRole('button', { name: 'Alejar' }), 'Alejar'],
      [popup.getByRole('link', { name: 'Ver ficha de la parcela' }), 'Ver ficha'],
    ] as const)
      await expectGloveSized(control, name);
    await expect(mapScreen(page).locator('.leaflet-control-layers-toggle')).toHaveAttribute(
      'title',
      'Capas',
    );
    await expect(mapScreen(page).getByText(/Close popup|Layers|Zoom in|Zoom out/)).toHaveCount(0);
    // "Referencia" and the reference read as two things.
    const label = popup.getByRole('rowheader', { name: 'Referencia' });
    const value = popup.getByRole('cell', { name: FIRST_PLOT_REFERENCE });
    const [labelText, valueText] = await Promise.all([textBox(label), textBox(value)]);
    // Measured between the drawn letters, so cell padding counts as part of the gap: a label
    // ending at 120 and a value starting at 128 just pass.
    expect(valueText.left - labelText.right).toBeGreaterThanOrEqual(8);
    // The map's own controls and notes stay off the parcel's card and the plot's card.
    const popupBox = popup.locator('.leaflet-popup-content-wrapper');
    for (const over of [
      mapScreen(page).locator('.leaflet-control-layers'),
      mapScreen(page).locator('.leaflet-control-zoom'),
      mapScreen(page).locator('.leaflet-control-attribution'),
      mapScreen(page).getByRole('button', { name: 'Guardar zona sin conexión' }),
      mapScreen(page).getByRole('button', { name: 'Centrar en mi posición' }),
    ]) {
      expect(await overlap(over, card)).toBe(false);
      expect(await overlap(over, popupBox)).toBe(false);
    }

    await card.click();
    const results = topPage(page, 'page-plantations');
    await expect(results.locator('info-card')).toHaveCount(1);
    await expect(results.locator('info-card ion-card-title')).toHaveText(cropUnitId);
    // Made the root: nothing to go back to.
    await expect(results.locator('ion-button.back-arrow')).toHaveCount(0);
    // A missing arrow could be just an arrow not drawn. A single page left in the `ion-nav` shows
    // that the search screen and the map were really taken off the stack.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    // The pin of a crop unit card opens the map too.
    await results.getByRole('button', { name: 'Parcelas cercanas' }).click();
    await expect(mapScreen(page).locator('.leaflet-marker-icon')).toBeVisible();
  });

  test('hostile feature information runs nothing and the plot is still found', async ({
    page,
    context,
  }) => {
    // Each payload sets a number of its own, so a failure tells which one ran: 1 the image's error
    // handler, 2 the script, 3 the click handler. The link's id is the only place where this
    // answer names the plot.
    await routeFeatureInfo(
      context,
      '<img src=x onerror="window.__hostile = 1">' +
        '<script>window.__hostile = 2</script>' +
        `<div onclick="window.__hostile = 3">Parcela SIGPAC <a href="/maps/ministry/ficha?id=${FIRST_PLOT_REFERENCE}">Ver ficha</a></div>`,
    );
    await signInAndOpenMap(page);
    await expectCentredOnPosition(page);
    await tapFirstPlot(page);
    await expect(plotCard(page)).toContainText('Agrícola Los Alcores S.L.');
    const popup = mapScreen(page).locator('.leaflet-popup-content');
    // The third payload waits for a click, so without this one its number could never appear and
    // the check below would prove nothing about it.
    await popup.locator('div', { hasText: 'Parcela SIGPAC' }).click();
    expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
    // Looks at the markup too: a handler that was kept but has not fired yet would leave
    // `__hostile` undefined.
    expect(await popup.evaluate((el) => el.innerHTML)).not.toMatch(/onerror|onclick|<script/i);

    // An answer that is not HTML opens no popup, and the card of the last plot found stays.
    await context.unrouteAll();
    await routeFeatureInfo(context, '{"features":[]}', 'application/json');
    // Taps 40 pixels to the right of the first point. The count of zero covers the earlier
    // answer's popup as well, which must have closed, while the card below the same tap must not
    // change.
    await page.touchscreen.tap((await markerPoint(page)).x + 40, (await markerPoint(page)).y + 12);
    await expect(popup).toHaveCount(0);
    await expect(plotCard(page)).toContainText('Agrícola Los Alcores S.L.');
  });

  test.describe('with the location refused', () => {
    // Takes away the leave to read the location, not the location: the coordinates set for the
    // file remain, ready for the flow that grants it later.
    test.use({ permissions: [] });

    test('the indicator closes and the marker stays at the south-west corner', async ({ page }) => {
      await signInAndOpenMap(page);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const map = await mapArea(page).boundingBox();
      const point = await markerPoint(page);
      if (!map) throw new Error('No map');
      // The view of Spain: the south-west corner of its box lies low on the left.
      expect(point.x - map.x).toBeLessThan(map.width * 0.25);
      // On a map 400 wide and 700 high the marker must be less than 100 from the left edge and
      // more than 420 from the top. A view centred on the position would put it near (200, 350)
      // and fail both.
      expect(point.y - map.y).toBeGreaterThan(map.height * 0.6);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      await expect(plotCard(page)).toHaveCount(0);
    });

    test('the map says the position is off, how to turn it on, and finds it on a retry', async ({
      page,
      context,
    }) => {
      await signInAndOpenMap(page);
      const notice = mapScreen(page).getByRole('alert');
      await expect(notice).toContainText(
        'La ubicación está desactivada para esta aplicación: el mapa no puede mostrar dónde está.',
      );
      await expect(notice).toContainText('Ubicación → Permitir');
      // Said above the map: it covers neither the map's buttons nor the map.
      expect(await overlap(notice, mapArea(page))).toBe(false);
      await screenshotAtPhones(page, 'map-position-refused');

      // Granting the permission does not by itself show the position in this flow: the retry
      // button makes the page ask again, and the notice has to go once the marker is centred.
      await context.grantPermissions(['geolocation']);
      await notice.getByRole('button', { name: 'Reintentar' }).click();
      await expectCentredOnPosition(page);
      await expect(notice).toHaveCount(0);
    });
  });

  test('images seen show again offline, and the offline message says so once', async ({
    page,
    context,
  }) => {
    await signInAndOpenMap(page);
    await expectCentredOnPosition(page);
    await expectAllTilesShown(page);
    await navigate(page, () => mapScreen(page).getByRole('button', { name: 'Atrás' }).click());
    // The first map must be gone from the page, not just covered. The one opened offline is then a
    // new map that cannot reuse tiles still in the document.
    await expect(page.locator('page-plots-map')).toHaveCount(0);

    await context.setOffline(true);
    // Counting starts after the signal is cut and before the map opens, so a message raised by the
    // opening itself is included.
    const offlineToasts = await countToasts(page, OFFLINE_MESSAGE);
    await openMapFromHome(page);
    await expectCentredOnPosition(page);
    await expectAllTilesShown(page);
    await expect(page.locator('ion-toast', { hasText: OFFLINE_MESSAGE })).toBeVisible();

    // A tap says why it identifies nothing, and asks nobody.
    await tapFirstPlot(page);
    await expect(mapScreen(page).locator('.leaflet-popup-content')).toContainText(
      'Sin conexión: no se puede identificar la parcela',
    );
    await expect(plotCard(page)).toHaveCount(0);
    // Read after both the opening and the tap, the two moments that could raise the message, so a
    // repeat on the tap would give 2.
    expect(await offlineToasts()).toBe(1);
    await popupSettled(page);
    await page.screenshot({ path: 'e2e/screenshots/plots-map-offline.png' });
    await context.setOffline(false);
  });

  test('an area kept for offline use shows when zoomed into with no signal', async ({
    page,
    context,
  }) => {
    await signInAndOpenMap(page);
    await expectCentredOnPosition(page);
    const zoomOut = mapScreen(page).getByRole('button', { name: 'Alejar' });
    const zoomIn = mapScreen(page).getByRole('button', { name: 'Acercar' });
    const save = mapScreen(page).getByRole('button', { name: 'Guardar zona sin conexión' });

    // Far out, the area would take too many images.
    await zoomBy(page, zoomOut, 4);
    await save.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('La zona es demasiado grande');
    // The alert covers the map, so it has to be closed before the zoom buttons can take clicks
    // again.
    await alert.getByRole('button', { name: 'Aceptar' }).click();

    // Each step in halves the ground across the view. Four steps out show 16 times the width; two
    // back in leave 4 times, so the area saved is still wider than the view the map started with.
    await zoomBy(page, zoomIn, 2);
    await expectAllTilesShown(page);
    await save.click();
    await expect(mapScreen(page).locator('.area-progress')).toContainText('Guardando zona');
    await page.screenshot({ path: 'e2e/screenshots/plots-map-saving.png' });
    // Saving fetches many images, so the message gets 30 seconds in place of the usual 10.
    await expect(page.locator('ion-toast', { hasText: 'Zona guardada' })).toBeVisible({
      timeout: 30_000,
    });

    await context.setOffline(true);
    const map = await mapArea(page).boundingBox();
    if (!map) throw new Error('No map');
    // Zoom in towards a corner of the view, where no image of closer zooms was ever shown.
    await page.mouse.move(map.x + map.width * 0.3, map.y + map.height * 0.35);
    // Wheel turns go to where the pointer stands and Leaflet zooms about that point, so the move
    // above decides which part of the saved area comes into view. The pause lets each zoom finish
    // before the next turn.
    for (let i = 0; i < 2; i++) {
      await page.mouse.wheel(0, -120);
      await page.waitForTimeout(400);
    }
    // A disabled button means the closest zoom is reached, so the tiles checked next belong to
    // that level and not to one on the way.
    await expect(zoomIn).toHaveClass(/leaflet-disabled/);
    await expectAllTilesShown(page);
    await context.setOffline(false);
  });

  test('saved areas that fill the room stay until the technician chooses to forget them', async ({
    page,
  }) => {
    // Claims 62,913,560 bytes, 1000 short of 60 times 1024 times 1024. What is left is under a
    // megabyte, hence the 0 MB in the alert.
    await signInAndOpenMap(page, () => fillSavedAreas(page, 60 * 1024 * 1024 - 1000));
    await expectCentredOnPosition(page);
    const save = mapScreen(page).getByRole('button', { name: 'Guardar zona sin conexión' });
    const alert = page.locator('ion-alert');

    await save.click();
    await expect(alert).toContainText('No hay sitio para esta zona');
    await expect(alert).toContainText('quedan 0 MB para zonas guardadas');
    // The alert fades in, and the picture is taken only when it is fully opaque.
    await expect
      .poll(() => alert.locator('.alert-wrapper').evaluate((box) => getComputedStyle(box).opacity))
      .toBe('1');
    await page.screenshot({ path: 'e2e/screenshots/plots-map-no-room.png' });
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    // Cancelling must start no saving. The second press below then meets the same question again,
    // and only accepting it lets the new area in.
    await expect(mapScreen(page).locator('.area-progress')).toHaveCount(0);

    await save.click();
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('ion-toast', { hasText: 'Zona guardada:' })).toBeVisible({
      timeout: 30_000,
    });
  });
});
