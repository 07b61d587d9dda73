export interface EnvironmentConfig {
  /** The base address of the maker's web store. */
  readonly webUrl: string;
  /** The base address of the maker's HTTP API. */
  readonly httpApiUrl: string;
}

export const environmentName = 'production';

export const environment: EnvironmentConfig = {
  webUrl: 'https://store.ovandel.app',
  httpApiUrl: 'https://api.ovandel.app',
};
