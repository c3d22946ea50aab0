export type FileToOpen = { location: string; name: string; mimeType: string };

/** Hands a file to whatever the system opens that media type with (the view action). */
export interface OpenFile {
  open(file: FileToOpen): Promise<void>;
}
