import { h, type FunctionalComponent, type VNode } from 'vue';

/** An element of a picture: its tag, its attributes and its children (elements or text). */
export type PictureNode = [tag: string, attrs: Record<string, string>, children: Array<PictureNode | string>];

const draw = ([tag, attrs, children]: PictureNode): VNode => h(tag, attrs, children.map((child) => (typeof child === 'string' ? child : draw(child))));

/**
 * An SVG picture drawn as part of the page. Shown as an image, each SVG file is a document of its
 * own, fetched, parsed and laid out on the page's one thread before the frame that shows it; the
 * same elements in the page cost a fraction of that, and no request. Attributes given to it (a
 * class, `aria-hidden`) go on its `svg` element.
 */
export const InlinePicture: FunctionalComponent<{ picture: PictureNode }> = (props) => draw(props.picture);
InlinePicture.props = ['picture'];
