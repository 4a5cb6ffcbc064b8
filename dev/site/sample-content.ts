/*
 * Builds the site's content once, when the module loads, and exports it as plain arrays and
 * records for the other modules to search. Posts are expanded from short seeds; pages are written
 * out by hand with small markup helpers. Sections tie members to pages by slug, and
 * createSiteContext turns the member list into its session map, keyed by token. Bodies still hold
 * the markers {site} and {uploads}, so html.ts passes them through fillSiteLinks before sending
 * them. The constants use one another while loading, so helpers and seeds must stand above the
 * arrays built from them.
 */
import { hijackMarkup, hostileMarkup, hostileTitle } from './hostile';

// Sample content of the stand-in site, generated from small tables so that it reads like the real thing
// (markup with page-builder widgets, inline styles, classes, scripts and level-3 headings included).

export interface Member {
  /** Bearer token of the member's stand-in session. */
  token: string;
  email: string;
  /** Stand-in credentials only; never a real account. */
  password: string;
  /**
   * Key into memberSections, where 42 and 58 have an entry and 77 has none. The same number is
   * written into the token's payload.
   */
  user_id: number;
  user_nicename: string;
  user_display_name: string;
  postcode: string;
  /**
   * Stored on its own, not worked out from memberSections. In this data the two agree: member 77
   * has false here and no sections there.
   */
  has_subscription: boolean;
}

/**
 * The token depends only on the id and name, so a member keeps the same one across restarts. It
 * holds no spaces, which the bearer pattern in index.ts needs to take it as one run.
 */
const fakeJwt = (id: number, name: string) => {
  // Each part goes through JSON first, so even the plain text of the last part is encoded with its
  // quotes. Buffer writes base64url without padding, leaving the dots as the only separators.
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // No time goes into the payload. With one, the token would differ between starts, and a token
  // kept from an earlier run would count as "invalid" in SiteContext.bearer.
  return `${b64({ typ: 'JWT', alg: 'HS256' })}.${b64({ iss: 'stand-in', data: { user: { id } }, name })}.${b64(`sig-${id}`)}`;
};

/**
 * Tokens must differ between members: createSiteContext keys its map by them, and a repeated token
 * would leave only the later member reachable.
 */
export const members: Member[] = [
  {
    token: fakeJwt(42, 'demo'),
    email: 'demo.member@example.com',
    password: 'stand-in-password',
    user_id: 42,
    user_nicename: 'demo-member',
    user_display_name: 'Demo Member',
    postcode: '4000',
    has_subscription: true,
  },
  {
    token: fakeJwt(58, 'storm'),
    email: 'storm.member@example.com',
    password: 'stand-in-password',
    user_id: 58,
    user_nicename: 'storm-member',
    user_display_name: 'Storm Member',
    postcode: '2480',
    has_subscription: true,
  },
  {
    token: fakeJwt(77, 'lapsed'),
    email: 'lapsed.member@example.com',
    password: 'stand-in-password',
    user_id: 77,
    user_nicename: 'lapsed-member',
    user_display_name: 'Lapsed Member',
    postcode: '2000',
    has_subscription: false,
  },
];

export interface Category {
  id: number;
  name: string;
  slug: string;
}

/**
 * The cats of the post seeds and the categories of hostilePost refer to these ids. The compiler
 * sees only numbers there, so removing a row here leaves dangling ids without an error.
 */
export const categories: Category[] = [
  { id: 2, name: 'News', slug: 'news' },
  { id: 5, name: 'Storms', slug: 'storms' },
  { id: 7, name: 'Heatwave', slug: 'heatwave' },
  { id: 9, name: 'Tropical Cyclones', slug: 'tropical-cyclones' },
  { id: 11, name: 'Flooding', slug: 'flooding' },
  { id: 13, name: 'Winter', slug: 'winter' },
];

/**
 * The handwritten part of a post. Its id, date and heading anchor come from its place in
 * postSeeds, and its slug and image name from the title.
 */
interface PostSeed {
  /**
   * Keep titles distinct: equal ones give equal slugs, and the page lookup in html.ts returns just
   * the first match. Write apostrophes plainly, since wpTexturize converts them later.
   */
  title: string;
  /**
   * Completes the heading "Outlook for ...", so it carries its own article where the phrase needs
   * one, as in "the Coral Sea".
   */
  region: string;
  cats: number[];
  /** "full-only": an upload too small for the site to make a thumbnail of. */
  media: boolean | 'full-only';
  /**
   * Used twice: unchanged in the bold opening paragraph, and with typographic apostrophes in the
   * excerpt.
   */
  lead: string;
  /**
   * Goes into the markup without escaping, as the other seed texts do, so a literal ampersand or
   * angle bracket has to be written as a character reference.
   */
  detail: string;
}

/**
 * Order matters: index 0 is the newest post. Inserting a seed at the top moves the id, date and
 * heading anchor of every seed after it, so tests that name a post by id would need updating;
 * adding at the end leaves the others alone.
 */
const postSeeds: PostSeed[] = [
  {
    title: 'Severe storms forecast for South East Queensland this afternoon',
    region: 'South East Queensland',
    cats: [2, 5],
    media: true,
    lead: 'A strong upper trough will combine with a humid airmass to fire severe thunderstorms from mid afternoon.',
    detail: 'Large hail, damaging winds and locally intense rainfall are the main threats, mainly west of Brisbane.',
  },
  {
    title: 'Heatwave conditions build across western New South Wales',
    region: 'western New South Wales',
    cats: [2, 7],
    media: true,
    lead: 'Temperatures in the mid to high 40s are expected for several days as a hot airmass stalls inland.',
    detail: 'Overnight temperatures will stay in the high 20s, giving little relief before the next hot day.',
  },
  {
    title: 'Tropical low may form in the Coral Sea next week',
    region: 'the Coral Sea',
    cats: [2, 9],
    media: true,
    lead: 'Models continue to hint at a tropical low developing off the north Queensland coast late next week.',
    detail: 'It is too early to say whether it will reach cyclone strength, but coastal showers will increase.',
  },
  {
    title: 'Frosty start for the ACT and the Victorian alps',
    region: 'the ACT and the Victorian alps',
    cats: [2, 13],
    media: false,
    lead: 'Clear skies and light winds under a high will send temperatures well below zero before dawn.',
    detail: 'Canberra could see its coldest morning of the year so far, with minus five not out of the question.',
  },
  {
    title: 'Flood watch for the Northern Rivers after a wet week',
    region: 'the Northern Rivers',
    cats: [2, 11],
    media: true,
    lead: 'Saturated catchments mean further heavy falls could lead to minor to moderate flooding.',
    detail: 'Rainfall totals of 100 to 200 mm are possible over three days, with higher falls near the ranges.',
  },
  {
    title: 'Supercell tracks across the Darling Downs with giant hail',
    region: 'the Darling Downs',
    cats: [5],
    media: true,
    lead: 'A long-lived supercell dropped hail up to 7 cm across farmland west of Toowoomba on Tuesday.',
    detail: 'Our radar showed a classic hook echo for almost an hour as the storm moved east-southeast.',
  },
  {
    title: 'Cool change brings relief to Melbourne after scorching day',
    region: 'Melbourne',
    cats: [2, 7],
    media: false,
    lead: 'A gusty southerly change dropped temperatures by 15 degrees in under an hour on Friday evening.',
    detail: 'Dust was raised ahead of the change across the northern suburbs, reducing visibility briefly.',
  },
  {
    title: 'What the end of La Niña means for summer rainfall',
    region: 'eastern Australia',
    cats: [2],
    media: true,
    lead: 'With the Pacific returning to neutral, the strong tilt towards a wet summer has eased.',
    detail: 'Storm season still looks active, but long stretches of rain are less likely than last year.',
  },
  {
    title: 'East coast low to lash the Hunter and Central Coast',
    region: 'the Hunter and the Central Coast',
    cats: [2, 5, 11],
    media: true,
    lead: 'An intensifying low off the coast will bring damaging winds, heavy rain and large surf.',
    detail: 'Gusts over 100 km/h are possible on exposed headlands, with dangerous surf for several days.',
  },
  {
    title: 'Snow down to 1000 metres in the Victorian high country',
    region: 'the Victorian high country',
    cats: [13],
    media: true,
    lead: 'A cold outbreak will lower the snow level sharply behind a vigorous front on Sunday.',
    detail: 'Roads through the alpine areas may close, so check conditions before setting out.',
  },
  {
    title: 'Storm season outlook: another busy year for Queensland',
    region: 'Queensland',
    cats: [2, 5],
    media: false,
    lead: 'Warm seas along the coast and an active pattern point to a busy storm season ahead.',
    detail: 'The peak is expected from late October through December, as usual for the south-east.',
  },
  {
    title: 'Bushfire smoke haze over Sydney as hazard reductions continue',
    region: 'Sydney',
    cats: [2],
    media: true,
    lead: 'Light winds and an inversion are trapping smoke from hazard reduction burns near the surface.',
    detail: 'Air quality will improve once a sea breeze arrives in the early afternoon.',
  },
  {
    title: 'Gusty westerlies fan grass fires on the Liverpool Plains',
    region: 'the Liverpool Plains',
    cats: [2],
    media: 'full-only',
    lead: 'Dry westerly winds gusting to 70 km/h raised the fire danger to extreme across the plains.',
    detail: 'Humidity fell below 10 per cent by mid afternoon, with the winds easing after dark.',
  },
  {
    title: 'Monsoon trough brings the wet season to Cape York',
    region: 'Cape York',
    cats: [2, 9],
    media: true,
    lead: 'The monsoon trough has moved south over the Cape, bringing widespread heavy rain and squalls.',
    detail: 'Daily falls of 100 mm are likely in the east, with the Peninsula Developmental Road affected.',
  },
  {
    title: 'Hailstorm damages cars across the Gold Coast hinterland',
    region: 'the Gold Coast hinterland',
    cats: [5],
    media: true,
    lead: 'Hail up to golf ball size fell around Nerang and Mudgeeraba late on Sunday afternoon.',
    detail: 'The storm weakened as it reached the coast, but brought a burst of heavy rain to Surfers Paradise.',
  },
  {
    title: 'Record October rainfall for parts of Gippsland',
    region: 'Gippsland',
    cats: [2, 11],
    media: false,
    lead: 'Several stations have already passed their October record with a week of the month to go.',
    detail: 'Rivers are running high and further rain this weekend could lead to minor flooding.',
  },
  {
    title: 'Why the sea breeze stalls on hot Brisbane afternoons',
    region: 'Brisbane',
    cats: [2],
    media: true,
    lead: 'A strong north-westerly gradient can hold the sea breeze offshore until late in the day.',
    detail: 'When it finally pushes through, temperatures can fall by ten degrees within minutes.',
  },
  {
    title: 'Dust storm sweeps across the Riverina',
    region: 'the Riverina',
    cats: [2, 7],
    media: true,
    lead: 'A wall of dust reduced visibility to under 100 metres as a cold front crossed the Riverina.',
    detail: 'Drivers were urged to pull over until the dust cleared behind the change.',
  },
  {
    title: 'Blizzard warning for the alpine resorts',
    region: 'the alpine resorts',
    cats: [13],
    media: false,
    lead: 'Heavy snow and gale-force winds will make travel above 1200 metres dangerous on Saturday.',
    detail: 'Chains must be carried, and back-country trips should be postponed.',
  },
  {
    title: 'Waterspouts spotted off the Sunshine Coast',
    region: 'the Sunshine Coast',
    cats: [2, 5],
    media: true,
    lead: 'Beachgoers watched three waterspouts form under a line of showers off Mooloolaba.',
    detail: 'They lasted only a few minutes each and stayed well offshore before collapsing.',
  },
  {
    title: 'Humid week ahead for Sydney with storms each afternoon',
    region: 'Sydney',
    cats: [2, 5],
    media: true,
    lead: 'Moist north-easterly winds will keep the city sticky, with storms building over the ranges.',
    detail: 'The west is most at risk, with a chance of flash flooding under the heaviest cells.',
  },
  {
    title: 'Fog closes roads on the Darling Downs',
    region: 'the Darling Downs',
    cats: [2, 13],
    media: false,
    lead: 'Dense fog cut visibility to a few metres on the Warrego Highway around dawn.',
    detail: 'The fog lifted by mid morning as the sun broke through.',
  },
];

/**
 * Each run of other characters becomes one hyphen, so a single trim at both ends is enough.
 * "outlook: another" gives "outlook-another", and "La Niña" gives "la-ni-a" because ñ lies outside
 * a-z. Text without any such letter or digit gives an empty slug.
 */
const slugify = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/** WordPress writes typographic quotes as character references. */
const wpTexturize = (text: string) => text.replace(/'/g, '&#8217;');

/**
 * Shape shared by the seeded posts and hostilePost, so code that reads posts needs no special case
 * for either.
 */
export interface SamplePost {
  id: number;
  /**
   * Matched exactly against the address. A public top-level page with the same slug would win,
   * because html.ts looks through the pages before the posts.
   */
  slug: string;
  /**
   * Date and time without a zone mark, such as "2025-11-28T06:00:00". For seeded posts these are
   * the UTC digits.
   */
  date: string;
  /**
   * Markup, not plain text: it may hold character references and, in hostilePost, whatever
   * hostileTitle brings. The site's own pages strip the tags through plainTitle before showing it.
   */
  title: string;
  excerpt: string;
  /**
   * Markup with {site} and {uploads} still unfilled; sent as it is, its links and images would
   * point nowhere.
   */
  content: string;
  categories: number[];
  /**
   * Null for a post without a picture. The file is a path below the uploads folder with neither
   * size nor extension, so a reader must add an ending such as "-1024x683.svg". The thumbnail flag
   * is false just for "full-only" seeds.
   */
  media: { id: number; file: string; thumbnail: boolean } | null;
}

/**
 * Ids and dates both fall as i grows. Date.UTC counts months from 0, so 10 is November, and days
 * below 1 roll back into earlier months. For i = 10 the day is 28 - 30 = -2, the hour 6 and the
 * minute 170 % 60 = 50, giving 2025-10-29T06:50:00. The three-day step outweighs the varying hour,
 * so the order by date holds.
 */
const seededPosts: SamplePost[] = postSeeds.map((seed, i) => {
  // Gives 3120, 3113, 3106 and so on. The gap of 7 leaves room for the picture's id, which is the
  // post's id plus one. The last of the 22 seeds gets 2973, still above the 2001 of hostilePost,
  // so sorting by id or by date gives the same order.
  const id = 3120 - i * 7;
  // Newest first, a few days apart, at plausible publishing times.
  const when = new Date(Date.UTC(2025, 10, 28 - i * 3, 6 + (i % 5) * 2, (i * 17) % 60));
  // Taken from the raw title: after wpTexturize an apostrophe would leave the digits 8217 in the
  // slug. The slug also names the image file, and picture in html.ts derives its colour from that
  // name.
  const slug = slugify(seed.title);
  // A seed without media yields an empty string, which filter(Boolean) drops so that no blank line
  // remains. "full-only" is truthy and gets a figure too. No image file has to exist, as picture
  // draws one and reads 1024 and 683 from the name. The folder stays 2025/11 even for posts dated
  // earlier.
  const content = [
    `<p style="text-align: justify;"><strong>${seed.lead}</strong></p>`,
    `<h3 id="outlook-${i}" class="wp-block-heading">Outlook for ${seed.region}</h3>`,
    `<p class="has-medium-font-size">${seed.detail}</p>`,
    seed.media
      ? `<figure class="wp-block-image size-large"><img src="{uploads}/2025/11/${slug}-1024x683.svg" alt="" style="border-radius: 6px;" /></figure>`
      : '',
    `<h3>Stay up to date</h3>`,
    `<p>Members can follow the latest warnings on the <a href="{site}radar/">live radar</a> and in the app.</p>`,
    `<div class="elementor-widget elementor-widget-button" data-widget_type="button.default"><a class="elementor-button" href="{site}my-account/">Join now</a></div>`,
    `<script>window.dataLayer = window.dataLayer || []; window.dataLayer.push({ post: ${id} });</script>`,
  ]
    .filter(Boolean)
    .join('\n');
  // The slice to 19 characters cuts ".000Z" off the ISO text. The categories array is the seed's
  // own, not a copy, so changing it on a post changes the seed as well.
  return {
    id,
    slug,
    date: when.toISOString().slice(0, 19),
    title: wpTexturize(seed.title),
    excerpt: `<p>${wpTexturize(seed.lead)} [&hellip;]</p>\n`,
    content,
    categories: seed.cats,
    media: seed.media ? { id: id + 1, file: `2025/11/${slug}`, thumbnail: seed.media !== 'full-only' } : null,
  };
});

/** A post whose title and content try to run code; the app must show them without running anything. */
export const hostilePost: SamplePost = {
  id: 2001,
  slug: 'hail-and-wind-warning-details',
  date: '2025-01-05T00:30:00',
  title: hostileTitle,
  excerpt: `<p>Hail and wind expected <img src="x-excerpt.png" onerror="window.__hostileRan=1"> [&hellip;]</p>`,
  // The hostile markup ends in unclosed tags that swallow what follows; the takeover comes first.
  content: `<p>Details of the warning follow.</p>\n${hijackMarkup()}\n${hostileMarkup}\n<p>Stay safe.</p>`,
  categories: [2, 5],
  media: null,
};

// Newest first; the hostile post is the oldest, on the last page.
export const posts: SamplePost[] = [...seededPosts, hostilePost];

/**
 * A page is found by slug and parent together, not by slug alone.
 */
export interface SamplePage {
  id: number;
  slug: string;
  /**
   * Slug of the page above it. It must be left out for a top-level page, because html.ts compares
   * it with undefined. So lost-password answers at my-account/lost-password, while /lost-password
   * alone ends in a 404.
   */
  parent?: string;
  /**
   * Already encoded markup: "&#038;" is an ampersand, and escaping the title again would show the
   * reference itself.
   */
  title: string;
  content: string;
  /** Shown only with a valid member token. */
  members?: boolean;
}

/**
 * One widget holds all the alerts given, followed by a single dismiss button; an empty list leaves
 * the button alone. Titles and texts are inserted as markup, without escaping.
 */
const alertWidget = (alerts: [string, string][]) =>
  `<div class="elementor-element" data-widget_type="alert.default"><div class="elementor-widget-container">` +
  alerts
    .map(
      ([title, text]) =>
        `<div class="elementor-alert elementor-alert-warning" role="alert"><span class="elementor-alert-title">${title}</span><span class="elementor-alert-description">${text}</span></div>`,
    )
    .join('') +
  `<button type="button" class="elementor-alert-dismiss">×</button></div></div>`;

/**
 * The parameter's name becomes the JSON key by shorthand, so renaming it changes the markup. The
 * quotes turn into &quot; because a bare one would end the attribute; an HTML parser turns them
 * back, and the value reads as JSON again. The inner video element stays empty, so the address
 * exists only in data-settings. The player page takes just the eleven-character id, not this whole
 * address.
 */
const videoWidget = (youtube_url: string) =>
  `<div class="elementor-element" data-widget_type="video.default" data-settings="${JSON.stringify({
    youtube_url,
    video_type: 'youtube',
    controls: 'yes',
  }).replace(/"/g, '&quot;')}"><div class="elementor-wrapper"><div class="elementor-video"></div></div></div>`;

/**
 * Shared ending of most member pages. The hail guide and the field notes do without it, so code
 * that looks for these elements must also cope with their absence.
 */
const memberFooter =
  `<div class="hideinapp"><a href="{site}my-account/">Manage your subscription</a></div>` +
  `<div class="elementor-element" data-id="6bc1662">Share this page</div>` +
  `<div class="elementor-element" data-id="6fe9b8c">Forecasts are issued for members only and must not be redistributed.</div>`;

/**
 * The public pages come first, then those marked members. The lookup in html.ts skips the marked
 * ones, so qld-storm-outlook gives a 404 there even though it is listed. Slugs used by the
 * sections below must match entries here.
 */
export const pages: SamplePage[] = [
  {
    id: 51,
    slug: 'weather-glossary',
    title: 'Weather Glossary',
    content:
      '<h3>Supercell</h3><p>A thunderstorm with a deep, persistent rotating updraft.</p>' +
      '<h3>East coast low</h3><p>An intense low-pressure system off the east coast of Australia.</p>' +
      '<h3>Dewpoint</h3><p style="color:#ccc">The temperature to which air must cool to become saturated.</p>',
  },
  {
    id: 52,
    slug: 'zaduzoz-weather-app-user-guide',
    title: 'Zaduzoz Weather App User Guide',
    content:
      '<p>Use the side menu to move between the forecast, the radar and the settings.</p>' +
      '<h3>Saved places</h3><p>Search for a town and tap it to add it to your list.</p>' +
      '<h3>Alerts</h3><p class="note">Choose the regions whose warnings you want in Settings.</p>',
  },
  {
    id: 53,
    slug: 'my-account',
    title: 'My Account',
    content: '<p>Sign in to manage your subscription.</p><div class="gform_wrapper"><form></form></div>',
  },
  {
    id: 54,
    slug: 'lost-password',
    parent: 'my-account',
    title: 'Lost Password',
    content: '<p>Enter your e-mail address and we will send you a link to reset your password.</p>',
  },
  {
    id: 55,
    slug: 'disclaimer-return-policy',
    title: 'Disclaimer &#038; Return Policy',
    content: '<p>Forecasts are a guide only. Subscriptions can be cancelled at any time.</p>',
  },
  {
    id: 56,
    slug: 'privacy-policy',
    title: 'Privacy Policy',
    content: '<p>We keep only what we need to deliver your forecasts and warnings.</p>',
  },
  {
    id: 201,
    slug: 'qld-storm-outlook',
    title: 'QLD Storm Outlook',
    members: true,
    content:
      alertWidget([
        ['Severe storms likely', 'Large hail and damaging winds from 2pm west of Brisbane.'],
        ['Flash flooding', 'Intense rainfall may lead to flash flooding in the Scenic Rim.'],
      ]) +
      '<h3>Today</h3><p style="font-size:18px">Storms develop over the ranges by early afternoon and drift east.</p>' +
      '<p><img src="{uploads}/2025/11/qld-storm-map.svg" alt="Storm threat map" /></p>' +
      memberFooter,
  },
  {
    id: 202,
    slug: 'nsw-storm-outlook',
    title: 'NSW Storm Outlook',
    members: true,
    content:
      alertWidget([['Storms near the ranges', 'Isolated severe storms possible on the Northern Tablelands.']]) +
      '<h3>Today</h3><p>Isolated storms, mainly in the north-east of the state.</p>' +
      memberFooter,
  },
  {
    id: 203,
    slug: 'weekly-video-briefing',
    title: 'Weekly Video Briefing',
    members: true,
    content:
      alertWidget([['Live stream tonight', 'Join the forecast team at 7pm for the storm season briefing.']]) +
      '<p>This week&#8217;s look at the weather ahead.</p>' +
      videoWidget('https://www.youtube.com/watch?v=dQ3w4w9WgXc&t=42s&si=Zq1AbC') +
      '<p>Last week&#8217;s briefing, in case you missed it.</p>' +
      videoWidget('https://youtu.be/Xo7_kP-3aQ0?si=Lm2') +
      memberFooter,
  },
  {
    id: 204,
    slug: 'seasonal-rainfall-outlook',
    title: 'Seasonal Rainfall Outlook',
    members: true,
    content: '<h3>Summer</h3><p>Near-average rainfall for most of the east, wetter near the coast.</p>' + memberFooter,
  },
  {
    id: 205,
    slug: 'hail-season-guide',
    title: 'Hail Season Guide',
    members: true,
    content: '<h3>Protecting your car</h3><p>Move vehicles under cover when hail is in the warning.</p>',
  },
  {
    id: 206,
    slug: 'chaser-field-notes',
    title: 'Chaser Field Notes',
    members: true,
    content:
      '<p>Notes from the field team. <a href="{site}radar/">Open the radar</a></p>' +
      hijackMarkup() +
      hostileMarkup +
      '<p><img src="{uploads}/2025/11/chaser-field-notes-1024x683.svg" alt="Supercell over the plains" /></p>',
  },
  {
    id: 207,
    slug: 'northern-rivers-flood-briefing',
    title: 'Northern Rivers Flood Briefing',
    members: true,
    content:
      alertWidget([['River levels rising', 'Minor flooding is likely on the Wilsons River at Lismore.']]) +
      '<h3>Rainfall</h3><p>Another 50 to 100 mm is expected over the catchments.</p>' +
      memberFooter,
  },
];

/**
 * A heading with the member pages grouped under it.
 */
export interface SampleSection {
  section_header: string;
  /** The site sends some ids as numbers and some as text. */
  section_id: number | string;
  /**
   * Page slugs, not ids, in the order listed. They are plain strings to the compiler, so a
   * misspelt one goes unnoticed until a lookup finds no page.
   */
  pages: string[];
}

/**
 * Member 42 gets this very array through memberSections, so a change here changes that member's
 * sections. The number 12 here and the text '12' of member 58 differ under strict comparison but
 * become equal once written as text; a section therefore has to be sought within one member's
 * list.
 */
export const sections: SampleSection[] = [
  { section_header: 'Storm Outlooks', section_id: 11, pages: ['qld-storm-outlook', 'nsw-storm-outlook'] },
  { section_header: 'Video Briefings', section_id: 12, pages: ['weekly-video-briefing'] },
  { section_header: 'Guides and Outlooks', section_id: 13, pages: ['seasonal-rainfall-outlook', 'hail-season-guide'] },
];

/** Each member's sections; a member not listed has none. */
export const memberSections: Record<number, SampleSection[]> = {
  42: sections,
  // Text ids, one of them the text of another member's numeric id.
  58: [
    { section_header: 'Chaser Briefings', section_id: '12', pages: ['chaser-field-notes'] },
    { section_header: 'Flood Watch', section_id: '31', pages: ['northern-rivers-flood-briefing'] },
  ],
};
