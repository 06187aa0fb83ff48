import { Injectable, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { DevicePlatform } from './device-platform.service';

interface SharePlugin {
  share(options: { title?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

/** Hands a file the app made to the technician: a download in a browser, the share sheet on a device. */
@Injectable({ providedIn: 'root' })
export class FileExportService {
  private readonly platform = inject(DevicePlatform);

  async exportFile(name: string, text: string, mimeType = 'application/json'): Promise<void> {
    if (this.platform.isDeviceShell()) return this.share(name, text);
    this.download(name, text, mimeType);
  }

  private download(name: string, text: string, mimeType: string): void {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked later: some browsers start reading the file only after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  /** Written to the app's documents first, so the file outlives a share that is cancelled. */
  private async share(name: string, text: string): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
    });
    const plugin = registerPlugin<SharePlugin>('Share');
    await plugin.share({ title: name, url: uri, dialogTitle: name }).catch(() => undefined);
  }
}
