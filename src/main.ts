import { registerRootComponent } from 'expo';

import { VantrelVoxaApp } from './app';

export async function main(): Promise<void> {
  registerRootComponent(VantrelVoxaApp);
}
