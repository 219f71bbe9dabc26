declare const __QUILVO_ENDPOINT__: string;
declare const __QUILVO_PUSH_APP_ID__: string;
declare const __QUILVO_REQUEST_TIMEOUT__: number;
declare const __QUILVO_UPLOAD_TIMEOUT__: number;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** A picture of public/img, by its file name without `.svg`, as the element tree the page draws. */
declare module 'virtual:quilvo-picture/*' {
  import type { PictureNode } from './ui/picture';
  const picture: PictureNode;
  export default picture;
}
