// Vocabulary for the invented demo catalogue. Mixed on purpose: accents, apostrophes and ampersands
// give the text search the kind of input real catalogues have.
const split = (s: string): readonly string[] => s.trim().split(/\s*\|\s*/);

/**
 * The separator pattern also swallows the spaces and line breaks around a bar, so a list can run
 * over several lines. The last word has no bar after it, because that would add an empty entry.
 * Random.pick turns a draw into a position using the list's length, so adding, removing or moving
 * a word changes the generated text even for the same seed. A few words, such as Velvet and
 * Winter, are also nouns, so a name like "Velvet Velvet" can come up.
 */
export const ADJECTIVES = split(`
Amber | Ancient | Arctic | Ashen | Atomic | Autumn | Azure | Bitter | Black | Blazing | Blind | Blue | Bold |
Brave | Bright | Broken | Bronze | Burning | Calm | Careless | Celestial | Cheap | Chrome | Cold | Copper |
Cosmic | Crimson | Crooked | Crystal | Cursed | Dark | Dead | Deep | Desert | Distant | Dizzy | Drifting |
Dusty | Early | Easy | Electric | Elegant | Empty | Endless | Eternal | Fading | Faithful | Fallen | False |
Far | Fast | Fearless | Feral | Fierce | Final | Floating | Flying | Foggy | Forgotten | Fragile | Free |
Frozen | Gentle | Ghostly | Giant | Gilded | Glass | Glowing | Golden | Grand | Gray | Green | Grim | Happy |
Haunted | Heavy | Hidden | High | Hollow | Holy | Honest | Hot | Human | Hungry | Icy | Idle | Infinite |
Iron | Jade | Jagged | Jealous | Kind | Last | Late | Lazy | Lonely | Lost | Loud | Lucky | Lunar | Mad |
Magic | Marble | Mellow | Midnight | Mighty | Modern | Molten | Neon | Nervous | New | Nocturnal | Northern |
Obscure | Old | Open | Orange | Pale | Paper | Perfect | Phantom | Pink | Plastic | Polar | Pretty | Proud |
Pure | Purple | Quiet | Radiant | Rapid | Raw | Rebel | Red | Restless | Rising | Rough | Royal | Rusty |
Sacred | Sad | Salty | Savage | Scarlet | Secret | Shallow | Shining | Silent | Silver | Simple | Sleepy |
Slow | Small | Smoky | Soft | Solar | Solid | Sonic | Southern | Static | Steady | Steel | Stone | Strange |
Sudden | Sugar | Sunny | Sweet | Swift | Tender | Thin | Tiny | Tired | Total | Tropical | True | Twisted |
Ultra | Urban | Velvet | Vicious | Violet | Virtual | Vivid | Warm | Wasted | Weird | Western | Wicked |
Wild | Winter | Wired | Wooden | Young | Zero | Électrique | Dorée | Süß | Sombre | Bleu | Noir | Rosé |
Último | Sérieux | Fünf | Mañana | Dolce | Fría
`);

/**
 * Entries are single capitalised words in the singular, because the generator builds the other
 * forms itself. plural() adds the ending, as in Foxes or Galaxies, and the compound artist names
 * put the second noun in lower case, so Moon and Light give Moonlight. Nouns also name record
 * labels, and the label's capitals from A to Z make the start of the catalogue number: Echo
 * Records gives ER, while the accented capital of Étoile is left out.
 */
export const NOUNS = split(`
Anchor | Angel | Animal | Apple | Arrow | Atlas | Avenue | Ballad | Balloon | Bandit | Basement | Beach |
Bear | Bell | Bird | Blade | Bloom | Boat | Bone | Border | Bottle | Boulevard | Bridge | Brother | Butterfly |
Cabin | Cactus | Canyon | Capsule | Carnival | Castle | Cathedral | Cave | Chain | Chapel | Cherry | Circle |
City | Cloud | Clover | Coast | Comet | Compass | Corner | Cowboy | Crane | Crow | Crown | Current | Dagger |
Dancer | Dawn | Desert | Diamond | Dragon | Dream | Drum | Dune | Dust | Eagle | Echo | Eclipse | Ember |
Empire | Engine | Falcon | Feather | Fever | Field | Fire | Flame | Flower | Forest | Fortress | Fountain |
Fox | Galaxy | Garden | Ghost | Giant | Glacier | Harbor | Hawk | Heart | Heaven | Highway | Hill | Horizon |
Horse | Hotel | Hunter | Island | Jewel | Journey | Jungle | Kingdom | Kite | Knife | Ladder | Lake |
Lantern | Legend | Light | Lightning | Lion | Machine | Magnet | Mansion | Meadow | Mirror | Monster |
Moon | Mountain | Needle | Night | Ocean | Orchid | Palace | Paradise | Parade | Pearl | Phoenix | Pilot |
Planet | Poet | Prism | Prophet | Pyramid | Queen | Radio | Rain | Raven | Rebel | River | Road | Robot |
Rocket | Rose | Ruin | Sailor | Satellite | Shadow | Shark | Shelter | Signal | Siren | Sky | Snake |
Soldier | Spider | Spirit | Star | Station | Storm | Stranger | Street | Summer | Sun | Swan | Temple |
Thunder | Tiger | Tower | Train | Traveller | Tree | Tribe | Tunnel | Valley | Vampire | Velvet | Voyage |
Wave | Whale | Wheel | Wind | Window | Wing | Winter | Witch | Wolf | Wonder | Zebra | Café | Château |
Fiesta | Jardín | Måne | Étoile | Nacht | Sueño | Bossa | Corazón | Lumière | Straße | Piñata | Façade
`);

/**
 * Used for artists and, after a verb, in track titles such as "Call Me, Ruby", so each entry has
 * to read well alone as well as before a surname. Accented letters reach the cover unchanged,
 * since escapeXml replaces only the five characters that have a meaning in XML. Pearl is also a
 * noun and Jade an adjective, so those words can turn up in more than one role.
 */
export const FIRST_NAMES = split(`
Aaron | Ada | Agnes | Alba | Alice | Amara | Amos | Ana | Anouk | Arlo | Astrid | Aurora | Axel | Bea |
Benny | Billie | Björn | Bo | Cal | Camille | Carmen | Cass | Cecil | Chloé | Clara | Cleo | Cora | Dale |
Dante | Darla | Dex | Dolores | Duke | Edie | Elias | Elio | Elsa | Emil | Enzo | Esme | Etta | Ezra |
Felix | Flora | Frankie | Freya | Gene | Gia | Gil | Greta | Gus | Hank | Hattie | Hugo | Ida | Ike |
Inès | Iris | Ivy | Jack | Jade | Jasper | Jean | Joaquín | Jolene | Jonas | José | Jude | June | Jürgen |
Kai | Kit | Lale | Lars | Lena | Leon | Lila | Lou | Luca | Lucía | Lyle | Mabel | Maeve | Malik | Mara |
Marco | Margot | Mateo | Mavis | Milo | Mina | Nell | Nico | Nina | Noa | Noël | Odette | Olga | Omar |
Otis | Pearl | Percy | Pia | Quinn | Rafael | Ray | Rita | Roy | Ruby | Rufus | Sadie | Sam | Selma |
Sid | Silas | Søren | Stella | Sven | Tess | Theo | Tilda | Toby | Uma | Vera | Vic | Viola | Wade |
Wanda | Wes | Willa | Xavi | Yara | Yves | Zelda | Zoë | Zora
`);

/**
 * The names with an apostrophe, O'Brien and O'Hara, reach the drawn cover as numeric references,
 * which keeps the SVG well formed. Picks are independent and nothing compares them, so the pattern
 * with three surnames can use one of them twice, as in "Fox, Fox & Kerr". Quinn is a first name as
 * well, so an artist can have it as both.
 */
export const LAST_NAMES = split(`
Abbott | Acosta | Adler | Albright | Alvarez | Archer | Arnaud | Ashby | Baines | Baker | Barlow | Beaumont |
Becker | Bellamy | Bishop | Blackwood | Blanco | Bloom | Booker | Boone | Bradley | Brandt | Brooks |
Burke | Caldwell | Calloway | Cardenas | Carver | Castillo | Chase | Clarke | Cohen | Coleman | Conway |
Cortez | Crane | Crowley | Dalton | Darling | Dawson | Delacroix | Dixon | Doyle | Drake | Dubois |
Duarte | Dunn | Eastwood | Ellis | Engel | Esposito | Everett | Fairbanks | Falk | Fischer | Fletcher |
Flores | Foster | Fox | Franco | Fuentes | Gallagher | Garland | Garnier | Gibbs | Goldberg | Graves |
Griffin | Grimes | Guerrero | Hale | Halloway | Hartmann | Hawkins | Hayes | Hendrix | Hoffman | Holloway |
Hughes | Ibarra | Ingram | Jansen | Jarvis | Jensen | Keane | Keller | Kerr | Kingsley | Klein | Knox |
Kowalski | Krüger | Lachance | Lambert | Lange | Larkin | Laurent | Lindqvist | Lowe | Lucero | Maddox |
Malone | Marchetti | Marlowe | Mercer | Meyer | Molina | Monroe | Moreau | Müller | Nakamura | Navarro |
Nash | Newman | Nielsen | Novak | Núñez | O'Brien | O'Hara | Okafor | Olsen | Ortega | Osborne | Pace |
Palmer | Park | Pearce | Perrin | Petrov | Pike | Quinn | Ramírez | Reyes | Richter | Rios | Rooney |
Rossi | Russo | Salazar | Sandoval | Santos | Sauer | Schmidt | Sinclair | Sloane | Sokolov | Starling |
Steele | Sterling | Stone | Sullivan | Svensson | Tanaka | Thorne | Torres | Valentine | Vance | Varga |
Vásquez | Vogel | Wagner | Walsh | Ward | Weaver | Webb | West | Whitaker | Wilder | Winter | Wolfe |
Yates | Young | Zamora | Zimmermann
`);

/**
 * Every entry is in the base form, because the title patterns put it in places where no other form
 * fits: "Don't Run", "Dance With Me", "Chase the Comet", "Walk Away". A form such as Running would
 * break the first of these. Dream and Wonder are in the noun list too, so "Dream the Dream" is a
 * possible title.
 */
export const VERBS = split(`
Burn | Call | Carry | Chase | Dance | Dream | Drift | Drive | Fall | Fly | Follow | Hold | Hunt | Jump |
Kiss | Leave | Listen | Love | Move | Pray | Remember | Ride | Run | Shake | Shine | Sing | Sleep | Spin |
Stay | Swim | Talk | Wait | Walk | Wander | Whisper | Wonder
`);

/**
 * Each of the 15 codes is equally likely, and the choice is independent of the barcode prefix, so
 * the two need not point to the same country. In MusicBrainz data XE stands for Europe and XW for
 * worldwide, so code that reads this field must not expect a single country.
 */
export const COUNTRIES = split('GB | US | DE | FR | JP | NL | IT | ES | SE | CA | AU | BE | BR | XE | XW');

/**
 * Repeated entries act as weights: of nine, three are 12" Vinyl, so a third of the picks give it,
 * and CD gets two in nine. The spelling matters to tracks(), which gives side letters to names
 * containing Vinyl and to exactly Cassette, and two tracks to names that start with 7". A renamed
 * format that no longer matches gets plain numbers and 4 to 12 tracks.
 */
export const FORMATS = split(
  '12" Vinyl | 12" Vinyl | 12" Vinyl | 7" Vinyl | 10" Vinyl | CD | CD | Cassette | Digital Media',
);

/** Genres of the demo catalogue; every one is in the genre vocabulary (checked by the tests). */
export const DEMO_GENRES = split(`
rock | jazz | electronic | soul | funk | hip hop | house | techno | ambient | folk | punk | blues | reggae |
pop | disco | metal | country | classical | indie rock | post-punk | synth-pop | dub | bossa nova | trip hop |
new wave | psychedelic rock | afrobeat | drum and bass | krautrock | shoegaze | garage rock | hard bop |
gospel | ska | salsa | dream pop | lo-fi | downtempo | singer-songwriter | lounge
`);
