// The data a fake CMS-style video site serves: shows with play lines and episodes.

export interface CmsLine {
  /** Play line (线路) name as the site shows it. */
  name: string;
  /** Episode names in page order. */
  episodes: string[];
}

export interface CmsShow {
  id: number;
  name: string;
  /** Cover path on the site, e.g. "/upload/vod/20240101/1.jpg"; none for a show without cover. */
  poster?: string;
  /** Short text shown under the title ("更新至12集", "HD"). */
  remarks?: string;
  lines: CmsLine[];
}

/** Episode names 第01集 … 第NN集 (two digits at least, as most sites write them). */
export function numberedEpisodes(count: number, first = 1): string[] {
  const out: string[] = [];
  for (let i = first; i < first + count; i++) out.push(`第${String(i).padStart(2, '0')}集`);
  return out;
}

/** A small catalogue that every fake CMS site can serve: a long series, a short one, a film, look-alikes. */
export function sampleCatalogue(): CmsShow[] {
  return [
    {
      id: 101,
      name: '葬送的芙莉莲',
      poster: '/upload/vod/20231001/frieren.jpg',
      remarks: '已完结',
      lines: [
        { name: '量子线路', episodes: numberedEpisodes(28) },
        { name: '高清线路', episodes: numberedEpisodes(28) },
        { name: '备用线路', episodes: numberedEpisodes(12) },
      ],
    },
    {
      id: 102,
      name: '葬送的芙莉莲 第二季',
      poster: '/upload/vod/20260101/frieren2.webp',
      remarks: '更新至03集',
      lines: [{ name: '量子线路', episodes: numberedEpisodes(3) }],
    },
    {
      id: 103,
      name: '海贼王',
      poster: '/upload/vod/20200101/onepiece.png',
      remarks: '更新至1100集',
      lines: [
        { name: '高清线路', episodes: numberedEpisodes(120) },
        { name: '备用线路', episodes: numberedEpisodes(120) },
      ],
    },
    {
      id: 104,
      name: '铃芽之旅',
      poster: '/upload/vod/20230401/suzume.jpg',
      remarks: 'HD',
      lines: [{ name: '高清线路', episodes: ['HD中字', 'TC抢先'] }],
    },
  ];
}

/** Shows whose name contains the keyword (case-insensitive), in catalogue order. */
export function findShows(shows: readonly CmsShow[], keyword: string): CmsShow[] {
  const k = keyword.trim().toLowerCase();
  if (!k) return [];
  return shows.filter((s) => s.name.toLowerCase().includes(k));
}
