// The fetch over node:http lives with the test support of the bench and the proofs; the app's
// tests reach it here.

export { nodeFetch, useNodeFetch } from '../../harness/nodeFetch';
