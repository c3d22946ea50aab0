import { lazyOnce } from '../ui/lazyOnce';

// The client and axios come in a bundle of their own, fetched by the first request (the status
// check, once the calculator is up), so the first screen does not wait for them. A fetch that
// failed is made again by the next request.
export const loadHttp = lazyOnce(() =>
  import('./httpBundle').then((bundle) => bundle.loadClient()),
);
