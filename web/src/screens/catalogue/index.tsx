export { CatalogueScreen as default } from './CatalogueScreen';
