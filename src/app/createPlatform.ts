import { createWebInterfacePlatform } from '../platform/web';

export const createInterfacePlatform = createWebInterfacePlatform;
