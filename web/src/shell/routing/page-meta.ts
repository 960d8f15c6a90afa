// Title, description and social tags per route (from its row); the document's defaults hold
// everywhere else.
import { routeOf } from './route-table';

export const DEFAULT_TITLE = "Orvanne — Gestion d'ateliers automobile";
export const DEFAULT_DESCRIPTION =
  "Orvanne est une application de gestion d'atelier automobile\u202F: rendez-vous clients, véhicules, catalogue de services, employés et revenus.";
export const DEFAULT_SOCIAL_DESCRIPTION =
  "Application de gestion d'atelier automobile\u202F: rendez-vous, clients, véhicules, catalogue, employés et revenus.";

export interface PageMeta {
  title: string;
  description: string;
  ogTitle: string;
  ogDescription: string;
  /** Path below the site address for og:url and the canonical link ('' for the site itself). */
  canonicalPath: string;
}

const defaults: PageMeta = {
  title: DEFAULT_TITLE,
  description: DEFAULT_DESCRIPTION,
  ogTitle: DEFAULT_TITLE,
  ogDescription: DEFAULT_SOCIAL_DESCRIPTION,
  canonicalPath: '',
};

/** The not-found screen's title: a page that is no screen says so in its tab too. */
export const NOT_FOUND_TITLE = 'Page introuvable — Orvanne';

export function pageMetaFor(pathname: string): PageMeta {
  // The router also matches a path with a trailing slash.
  const route = routeOf(pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname);
  if (!route) return { ...defaults, title: NOT_FOUND_TITLE, ogTitle: NOT_FOUND_TITLE };
  const head = route.head;
  if (!head) return { ...defaults };
  return {
    title: head.title,
    description: head.description,
    ogTitle: head.title,
    ogDescription: head.socialDescription ?? head.description,
    canonicalPath: head.canonicalPath ?? '',
  };
}

function setMeta(doc: Document, attr: 'name' | 'property', key: string, content: string): void {
  let el = doc.head.querySelector<HTMLMetaElement>(`meta[${attr}="${key}"]`);
  if (!el) {
    el = doc.createElement('meta');
    el.setAttribute(attr, key);
    doc.head.appendChild(el);
  }
  el.content = content;
}

export function applyPageMeta(doc: Document, meta: PageMeta, siteBase: string): void {
  doc.title = meta.title;
  setMeta(doc, 'name', 'description', meta.description);
  setMeta(doc, 'property', 'og:title', meta.ogTitle);
  setMeta(doc, 'name', 'twitter:title', meta.ogTitle);
  setMeta(doc, 'property', 'og:description', meta.ogDescription);
  setMeta(doc, 'name', 'twitter:description', meta.ogDescription);
  const url = `${siteBase}${meta.canonicalPath}`;
  setMeta(doc, 'property', 'og:url', url);
  let canonical = doc.head.querySelector<HTMLLinkElement>('link[rel="canonical"]');
  if (!canonical) {
    canonical = doc.createElement('link');
    canonical.rel = 'canonical';
    doc.head.appendChild(canonical);
  }
  canonical.href = url;
}
