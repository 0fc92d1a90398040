/**
 * The browser's platform. Its service host runs the background context on the page itself, so
 * it lives and ends with the page's one interface context.
 */
import { createWebInterfacePlatform } from '../platform/web';
import { backgroundEntry } from './backgroundEntry';

export const createInterfacePlatform = () => createWebInterfacePlatform(backgroundEntry);
