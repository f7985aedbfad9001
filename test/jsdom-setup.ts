// Page tests wait up to 10 s for what they look for: on a busy machine a page's first render can
// take longer than the testing library's default second.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 10_000 });
