// The page's install offer, listened for from the first script on, before any screen shows.
import { listenForInstallOffer } from './install-prompt';

export const installOffer = listenForInstallOffer(window);
