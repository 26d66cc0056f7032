// One watch-history entry as the service keeps and sends it. No Node imports here: the
// front end reads the same type.
export interface HistoryEntry {
  sourceId: string;
  sourceName: string;
  /** The title's page address. */
  url: string;
  title: string;
  poster: string;
  episodeName: string;
  episodeUrl: string;
  episodeIndex: number;
  /** Seconds into the episode. */
  position: number;
  /** Seconds; 0 when unknown. */
  duration: number;
  /** Milliseconds since the Unix epoch. */
  updatedAt: number;
}
