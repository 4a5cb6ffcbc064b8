// The states and forecast districts whose warnings reach the phone; each `value` is the push tag's name.

export interface DistrictRegion {
  /**
   * The label; sortByName orders any list of such objects by it.
   */
  name: string;
  value: string;
}

/**
 * A state with its districts. `regions` is required, so a state without a district list carries an
 * empty array, as the ACT does: code can loop over it without a check, and such a state adds
 * nothing to districtValues.
 */
export interface StateRegion {
  name: string;
  value: string;
  regions: DistrictRegion[];
}

/**
 * Builds the district objects from [name, value] pairs in the order given: ['Hunter', 'hunter']
 * becomes { name: 'Hunter', value: 'hunter' }. Both halves are strings, so the compiler accepts a
 * swapped pair; keep the name first.
 */
const districts = (...pairs: [string, string][]): DistrictRegion[] => pairs.map(([name, value]) => ({ name, value }));

// Tag values are the push service's and stay as they are, "wild-bay-burnett" included.
export const AlertRegions: readonly StateRegion[] = [
  {
    name: 'Queensland',
    value: 'queensland',
    regions: districts(
      ['South East Coast', 'south-east-coast'],
      ['Darling Downs & Granite Belt', 'darling-downs-granite-belt'],
      ['Wide Bay & Burnett', 'wild-bay-burnett'],
      ['Capricornia', 'capricornia'],
      ['Central Coast & Whitsundays', 'central-coast-whitsundays'],
      ['Central Highlands & Coalfields', 'central-highlands-coalfields'],
      ['Herbert & Lower Burdekin', 'herbert-burdekin'],
      ['North Tropical Coast & Tablelands', 'tropical-coast-tablelands'],
      ['Northern Goldfields & Upper Flinders', 'goldfields-flinders'],
      ['Gulf Country', 'gulf-country'],
      ['Peninsula', 'peninsula'],
      ['North West', 'north-west'],
      ['Central West', 'central-west'],
      ['Channel Country', 'channel-country'],
      ['Maranoa & Warrego', 'maranoa-warrego'],
    ),
  },
  {
    name: 'New South Wales',
    value: 'nsw',
    regions: districts(
      ['Northern Rivers', 'northern-rivers'],
      ['Mid North Coast', 'mid-north-coast'],
      ['Hunter', 'hunter'],
      ['Northern Tablelands', 'northern-tablelands'],
      ['Sydney Metro', 'sydney-metro'],
      ['Illawarra', 'illawarra'],
      ['South Coast', 'south-coast'],
      ['Central Tablelands', 'central-tablelands'],
      ['Southern Tablelands', 'southern-tablelands'],
      ['Snowy Mountains', 'snowy-mountains'],
      ['North West Slopes & Plains', 'north-west-slopes-plains'],
      ['Central West Slopes & Plains', 'central-west-slopes-plains'],
      ['South West Slopes', 'south-west-slopes'],
      ['Riverina', 'riverina'],
      ['Lower Western', 'lower-western'],
      ['Upper Western', 'upper-western'],
    ),
  },
  {
    name: 'Victoria',
    value: 'vic',
    regions: districts(
      ['Mallee', 'mallee'],
      ['Wimmera', 'wimmera'],
      ['Northern Country', 'northern-country'],
      ['North East', 'north-east'],
      ['East Gippsland', 'east-gippsland'],
      ['West & South Gippsland', 'west-south-gippsland'],
      ['Central / Melbourne', 'central-melbourne'],
      ['North Central', 'north-central'],
      ['South West', 'south-west'],
    ),
  },
  { name: 'ACT', value: 'act', regions: [] },
  { name: 'Tasmania', value: 'tas', regions: [] },
  { name: 'South Australia', value: 'south-aus', regions: [] },
  { name: 'Western Australia', value: 'west-aus', regions: [] },
  { name: 'Northern Territory', value: 'north-territory', regions: [] },
];

/** Every district value, in catalog order. */
export const districtValues: readonly string[] = AlertRegions.flatMap((s) => s.regions.map((d) => d.value));

/** Sorts in place by name, comparing code units (a blank sorts before letters); returns the list. */
export function sortByName<T extends { name: string }>(list: T[]): T[] {
  // With this comparison "North East" comes before "Northern Country", since the blank sorts ahead
  // of the "e". Equal names give 0 and keep their order, the sort being stable. The list itself is
  // changed: AlertRegions is readonly and must be copied before it is passed, while a state's
  // `regions` is a plain array that the compiler lets through, so copy that too unless the
  // catalog's own order may change. districtValues is built once at load and doesn't follow a
  // later sort.
  return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
