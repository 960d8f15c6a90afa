export { CancelledScreen as default } from './CancelledScreen';
