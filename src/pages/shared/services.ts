// The pages' kit hands on the reader's page services, so each page's entry keeps one import.
export { installPageServices, parseXml } from '../../reader/services-page.ts';
