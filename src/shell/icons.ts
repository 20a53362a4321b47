// The application icon and the tray icon, found in the first existing place of a fixed list.
import path from 'node:path';
import type { ShellFolders } from './pages';
import type { DesktopPlatform, PlatformImage } from './platform';

export function appIconCandidates(folders: ShellFolders): string[] {
  const { pageDir, devAssetsDir, shellDir, resourcesDir } = folders;
  return [
    path.join(pageDir, 'icon.ico'),
    path.join(devAssetsDir, 'icon.ico'),
    path.join(shellDir, 'icon.ico'),
    path.join(resourcesDir, 'icon.ico'),
    path.join(resourcesDir, path.basename(pageDir), 'icon.ico'),
    path.join(pageDir, 'icon.png'),
    path.join(devAssetsDir, 'icon.png'),
    path.join(pageDir, 'logo.png'),
    path.join(devAssetsDir, 'logo.png'),
  ];
}

export function trayIconCandidates(folders: ShellFolders): string[] {
  return [
    path.join(folders.pageDir, 'tray-icon.png'),
    path.join(folders.devAssetsDir, 'tray-icon.png'),
    path.join(folders.resourcesDir, 'tray-icon.png'),
    ...appIconCandidates(folders),
  ];
}

export interface LoadedIcon {
  image: PlatformImage;
  /** The file it came from; null when none exists. */
  file: string | null;
}

/**
 * Loads the first existing file from its bytes, from its path when that gives nothing. `onBytesFailed`
 * hears why the bytes did not serve.
 */
export function loadFirstIcon(
  platform: DesktopPlatform,
  candidates: string[],
  onBytesFailed?: (reason: unknown) => void,
): LoadedIcon {
  const file = candidates.find((candidate) => platform.fileExists(candidate)) ?? null;
  if (file === null) return { image: platform.emptyImage(), file };
  try {
    const bytes = platform.readFileSync(file);
    const image = bytes ? platform.imageFromBytes(bytes) : null;
    if (image && !image.isEmpty()) return { image, file };
    onBytesFailed?.(new Error(`imagem vazia: ${file}`));
  } catch (error) {
    onBytesFailed?.(error);
  }
  return { image: platform.imageFromPath(file), file };
}

/** The application icon as windows take it: the image when it loaded, else its path. */
export class AppIcon {
  private loaded: LoadedIcon | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly folders: ShellFolders,
  ) {}

  get(): LoadedIcon {
    this.loaded ??= loadFirstIcon(this.platform, appIconCandidates(this.folders));
    return this.loaded;
  }

  forWindow(): PlatformImage | string | undefined {
    const { image, file } = this.get();
    if (!image.isEmpty()) return image;
    return file ?? undefined;
  }
}
