// On a phone all of the app's code is there from the start, and so are all of its services.
export { startAllServices as startAppServices } from './service_registry';
