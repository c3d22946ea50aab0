/** The system's own alert dialog: a title, a one-line message and a single "OK". */
export interface SystemAlert {
  show(title: string, message: string): void;
}
