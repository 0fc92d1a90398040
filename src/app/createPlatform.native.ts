import { createNativeInterfacePlatform } from '../platform/native';

export const createInterfacePlatform = createNativeInterfacePlatform;
