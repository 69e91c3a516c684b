// Turns an ov_site_info answer into the about page's tile texts; null where a tile keeps its first text.
export interface SiteInfo {
  bottles?: number | null;
  countries?: number | null;
  visitors?: number | null;
  languages?: number | null;
  as_of?: string | null;
}

export interface Figures {
  bottles: string;
  countries: string;
  visitors: string;
  languages: string | null;
  note: string | null;
}

const LOCALE = 'ar-EG';

const count = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

const arNum = (n: number): string => n.toLocaleString(LOCALE);

export function figuresOf(info: SiteInfo): Figures {
  const languages = info.languages == null || count(info.languages) === 0 ? null : arNum(count(info.languages));
  const asOf = info.as_of == null ? null : new Date(info.as_of);
  // an unreadable date keeps the first note rather than printing "Invalid Date"
  const note = asOf == null || Number.isNaN(asOf.getTime())
    ? null
    : 'زوار فريدين حتى ' + asOf.toLocaleDateString(LOCALE) + ' · الأرقام بتتحدث من الموقع نفسه.';
  return {
    bottles: arNum(count(info.bottles)),
    countries: arNum(count(info.countries)),
    visitors: arNum(count(info.visitors)),
    languages,
    note,
  };
}
