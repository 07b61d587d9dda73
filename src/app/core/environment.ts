import { InjectionToken } from '@angular/core';

export interface EnvironmentConfig {
  /** The base address of the maker's web store. */
  readonly webUrl: string;
  /** The base address of the maker's HTTP API. */
  readonly httpApiUrl: string;
  /** The base address of the maker's file CDN, where store listings keep their images. */
  readonly cdnUrl: string;
  /** The hosts the maker's CDNs answer on (production and test): store listing images must come from one. */
  readonly cdnHosts: readonly string[];
  /** The maker's short address of the download page, shown to people who set Ovandel up from a computer. */
  readonly shortDownloadUrl: string;
  /** The client id this application signs in to the maker's account with. */
  readonly oauthClientId: string;
  /** The online copy of the rendering-profile catalogue, in the maker's public profile repository. */
  readonly catalogueUrl: string;
}

export const environmentName = 'production';

/** The production addresses, which store records refer to whatever environment is selected. */
export const productionEnvironment: EnvironmentConfig = {
  webUrl: 'https://store.ovandel.app',
  httpApiUrl: 'https://api.ovandel.app',
  cdnUrl: 'https://cdn.ovandel.app',
  cdnHosts: ['cdn.ovandel.app', 'cdn-test.ovandel.app'],
  oauthClientId: 'ovandel',
  shortDownloadUrl: 'https://ovdl.app/get',
  catalogueUrl: 'https://profiles.ovandel.app/catalogue.v1.json',
};

export const environment: EnvironmentConfig = productionEnvironment;

/** The environment a service talks to; tests give one whose addresses reach their doubles. */
export const ENVIRONMENT_CONFIG = new InjectionToken<EnvironmentConfig>('EnvironmentConfig', {
  providedIn: 'root',
  factory: () => environment,
});
