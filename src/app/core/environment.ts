export interface EnvironmentConfig {
  /** The base address of the maker's web store. */
  readonly webUrl: string;
  /** The base address of the maker's HTTP API. */
  readonly httpApiUrl: string;
  /** The base address of the maker's file CDN, where store listings keep their images. */
  readonly cdnUrl: string;
}

export const environmentName = 'production';

/** The production addresses, which store records refer to whatever environment is selected. */
export const productionEnvironment: EnvironmentConfig = {
  webUrl: 'https://store.ovandel.app',
  httpApiUrl: 'https://api.ovandel.app',
  cdnUrl: 'https://cdn.ovandel.app',
};

export const environment: EnvironmentConfig = productionEnvironment;
