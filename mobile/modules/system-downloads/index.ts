import { NativeModule, requireNativeModule } from 'expo';

declare class SystemDownloadsModule extends NativeModule {
  /**
   * Removes a finished download, its file with it, by the content address the download manager
   * gave for it; answers how many downloads went (0 when the manager knows none by that address).
   */
  remove(location: string): Promise<number>;
}

export default requireNativeModule<SystemDownloadsModule>('SystemDownloads');
