import { readFile } from 'node:fs/promises';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cameraJpeg } from './photo-fixture';
import {
  chooseOnForm,
  openCropUnit,
  openWithServiceWorker,
  settled,
  signIn,
  topPage,
} from './support';

// Crop unit 110 (soft wheat, 2025), as the sampling flows use it; this flow sends nothing.
const CROP_UNIT = { campaign: '2025', crop: 'Trigo blando', id: 110 };

test.use({ hasTouch: true, timezoneId: 'Europe/Madrid' });

const form = (page: Page) => topPage(page, 'page-sampling-detail');

/**
 * A phone with little room left: Chromium's quota for the origin a few megabytes above what the
 * installed app holds. Set before the app writes much (Chromium takes it only then).
 */
async function littleRoom(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4_000_000 });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
}

/** Fills what room is left with other data, as photos and maps of other apps would. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('relleno', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Random bytes: the store compresses what repeats, and would never fill.
    const noise = (size: number) => {
      const bytes = new Uint8Array(size);
      for (let at = 0; at < size; at += 65_536) {
        crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
      }
      return bytes;
    };
    const put = (key: number, size: number) =>
      new Promise<boolean>((resolve) => {
        const tx = db.transaction('s', 'readwrite');
        tx.objectStore('s').put(noise(size), key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    // Bounded: the room is a few megabytes, so a few dozen writes at most. The browser may give
    // room back after a pass (its files are compacted), so passes go on until one finds none.
    let key = 0;
    for (let pass = 0; pass < 6; pass++) {
      let written = 0;
      for (let size = 1_000_000; size >= 1_000; size = Math.floor(size / 4)) {
        for (let tries = 0; tries < 20 && (await put(key++, size)); tries++) written++;
      }
      if (written === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  });
}

test('with the storage full an offline save keeps the form, says so and exports the record', async ({
  page,
  context,
}) => {
  await openWithServiceWorker(page);
  const freeAgain = await littleRoom(page);
  await signIn(page);
  await openCropUnit(page, CROP_UNIT);
  await context.setOffline(true);
  await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
  await chooseOnForm(page, 'Estado fenológico dominante', 'Ahijado (BBCH 21-29)');
  await chooseOnForm(page, 'Estado fenológico avanzado', 'Ahijado (BBCH 21-29)');
  await form(page).getByLabel('Densidad').fill('5150');
  await form(page).getByLabel('Roya amarilla').fill('5');
  await chooseOnForm(page, 'Septoria', 'Ausente');
  await fillStorage(page);

  // A photo the phone has no room for is said at once, and stays in the form.
  const photo = await cameraJpeg(page, 640, 480);
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: 'Añadir foto' }).last().click();
  await (await chooser).setFiles({ name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(form(page).getByRole('img', { name: 'Foto del muestreo' })).toBeVisible();
  const notice = page.getByRole('alertdialog', { name: 'Almacenamiento lleno' });
  await expect(notice).toContainText('La foto no se ha podido guardar en el teléfono');
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/sampling-photo-storage-full.png' });
  await notice.getByRole('button', { name: 'Aceptar' }).click();
  await expect(notice).toHaveCount(0);

  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(notice).toContainText('El almacenamiento del teléfono está lleno');
  await expect(page.locator('ion-toast', { hasText: 'Error al conectar' })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/sampling-save-storage-full.png' });

  const download = page.waitForEvent('download');
  await notice.getByRole('button', { name: 'Exportar pendientes' }).click();
  const file = JSON.parse(await readFile(await (await download).path(), 'utf8')) as {
    entries: { notSaved?: boolean; body: { Density?: string; image?: string } }[];
  };
  const unsaved = file.entries.filter((entry) => entry.notSaved);
  expect(unsaved).toHaveLength(1);
  expect(unsaved[0].body.Density).toBe('5150');
  expect(unsaved[0].body.image?.length).toBeGreaterThan(1000);
  await expect(page.locator('ion-toast', { hasText: 'Pendientes exportados' })).toBeVisible();

  // Everything entered is still there; with room again the same save is kept for the upload.
  await expect(form(page).getByLabel('Densidad')).toHaveValue('5150');
  await expect(form(page).getByRole('img', { name: 'Foto del muestreo' })).toBeVisible();
  await freeAgain();
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(
    page.locator('ion-toast', { hasText: 'No dispone de conexión' }).last(),
  ).toBeVisible();
  await expect(topPage(page, 'page-sampling').getByRole('status')).toHaveText(
    'Sin conexión · 1 pendiente',
  );
});
