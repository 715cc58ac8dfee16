// Node and the type checker see the native variant; bundlers pick index.native.tsx / index.web.tsx.
export { WebPage, isAllowedUrl, type WebPageProps } from './index.native';
