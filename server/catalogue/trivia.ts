import type { Icon } from '../src/catalogue/icons.js';

/** [question, [correct answer, three wrong ones], what the answer is about]. */
type Q = [string, [string, string, string, string], string];

export interface SampleTopic {
  id: string;
  order: number;
  title: string;
  description: string;
  img: string;
  icon: Icon;
  color: string;
  background: [string, string];
  quizTitle: string;
  questions: Q[];
}

/** The sheet's last tile, which draws from every topic. */
export const ALL_TOPICS_IMAGE = {
  img: 'default.png',
  icon: 'question' as Icon,
  color: '#7a6ad8',
  background: ['#f0ecff', '#c8bff0'] as [string, string],
};

export const TOPICS: SampleTopic[] = [
  {
    id: '1',
    order: 1,
    title: 'General Knowledge',
    description: 'A little bit of everything.',
    img: 'knowledge.png',
    icon: 'bulb',
    color: '#ffd84a',
    background: ['#fff8d6', '#f0d070'],
    quizTitle: 'Everyday Facts',
    questions: [
      [
        'How many continents are there by the most common count?',
        ['Seven', 'Five', 'Six', 'Eight'],
        'Africa, Antarctica, Asia, Australia, Europe, North America and South America.',
      ],
      [
        'Which gas do plants take from the air to make their food?',
        ['Carbon dioxide', 'Oxygen', 'Nitrogen', 'Helium'],
        'Photosynthesis turns carbon dioxide and water into sugar, releasing oxygen.',
      ],
      [
        'What is the largest ocean on Earth?',
        ['The Pacific', 'The Atlantic', 'The Indian', 'The Arctic'],
        'The Pacific covers roughly a third of the planet’s surface.',
      ],
      [
        'How many sides does a hexagon have?',
        ['Six', 'Five', 'Seven', 'Eight'],
        '“Hex” comes from the Greek word for six.',
      ],
      [
        'Which planet is known as the Red Planet?',
        ['Mars', 'Venus', 'Jupiter', 'Mercury'],
        'Iron oxide (rust) in its dust gives Mars its colour.',
      ],
      [
        'At sea level, at what temperature in degrees Celsius does water freeze?',
        ['0 °C', '32 °C', '-10 °C', '4 °C'],
        '32 is the freezing point in degrees Fahrenheit.',
      ],
      [
        'Which is the longest bone in the human body?',
        ['The femur', 'The tibia', 'The humerus', 'The radius'],
        'The femur is the thigh bone.',
      ],
      [
        'How many minutes are there in a full day?',
        ['1,440', '1,240', '1,400', '1,600'],
        '24 hours times 60 minutes.',
      ],
      [
        'What is the hardest natural substance?',
        ['Diamond', 'Quartz', 'Granite', 'Iron'],
        'Diamond tops the Mohs hardness scale at 10.',
      ],
    ],
  },
  {
    id: '2',
    order: 2,
    title: 'Movies',
    description: 'Classics, blockbusters and animated favourites.',
    img: 'movie.png',
    icon: 'film',
    color: '#e0304a',
    background: ['#ffe6ea', '#f08a9a'],
    quizTitle: 'Silver Screen',
    questions: [
      [
        'Which film won the first Academy Award for Best Animated Feature?',
        ['Shrek', 'Monsters, Inc.', 'Spirited Away', 'Toy Story'],
        'The award was first given in 2002; Spirited Away won the year after.',
      ],
      [
        'Who directed the 1993 film “Jurassic Park”?',
        ['Steven Spielberg', 'James Cameron', 'George Lucas', 'Ridley Scott'],
        'It was based on Michael Crichton’s novel.',
      ],
      [
        'In the 1939 film “The Wizard of Oz”, what colour are Dorothy’s slippers?',
        ['Ruby red', 'Silver', 'Gold', 'Emerald green'],
        'In the original book the slippers are silver.',
      ],
      [
        'Which hobbit is played by Elijah Wood in “The Lord of the Rings” films?',
        ['Frodo Baggins', 'Samwise Gamgee', 'Bilbo Baggins', 'Peregrin Took'],
        'Frodo carries the Ring to Mount Doom.',
      ],
      [
        'Which 1997 film was the first to earn over one billion US dollars worldwide?',
        ['Titanic', 'Jurassic Park', 'Independence Day', 'Men in Black'],
        'James Cameron’s Titanic passed the mark in 1998.',
      ],
      [
        'In “Finding Nemo”, what kind of fish is Nemo?',
        ['A clownfish', 'An angelfish', 'A goldfish', 'A pufferfish'],
        'Clownfish live among sea anemones.',
      ],
      [
        'Who played Captain Jack Sparrow in “Pirates of the Caribbean”?',
        ['Johnny Depp', 'Orlando Bloom', 'Brad Pitt', 'Jude Law'],
        'The first film came out in 2003.',
      ],
      [
        'In which city is the 1942 film “Casablanca” mainly set?',
        ['Casablanca', 'Lisbon', 'Tangier', 'Cairo'],
        'Most of the story happens in Rick’s café in Casablanca, Morocco.',
      ],
    ],
  },
  {
    id: '3',
    order: 3,
    title: 'Music',
    description: 'Notes, instruments and famous names.',
    img: 'music.png',
    icon: 'note',
    color: '#7a6ad8',
    background: ['#efeaff', '#b8a8f0'],
    quizTitle: 'Name That Note',
    questions: [
      [
        'How many lines does a standard musical staff have?',
        ['Five', 'Four', 'Six', 'Seven'],
        'Notes sit on the five lines and the four spaces between them.',
      ],
      [
        'Who composed the “Moonlight” Sonata?',
        ['Ludwig van Beethoven', 'Wolfgang Amadeus Mozart', 'Frédéric Chopin', 'Johann Sebastian Bach'],
        'Its nickname came from a critic after Beethoven’s death.',
      ],
      [
        'How many keys does a standard modern piano have?',
        ['88', '76', '92', '100'],
        '52 white keys and 36 black keys.',
      ],
      [
        'Which band released the album “Abbey Road” in 1969?',
        ['The Beatles', 'The Rolling Stones', 'The Who', 'Pink Floyd'],
        'It is named after the London street of their recording studio.',
      ],
      [
        'Which large plucked string instrument with pedals is a regular in orchestras?',
        ['The harp', 'The cello', 'The lute', 'The double bass'],
        'A concert harp has seven pedals that change the pitch of its strings.',
      ],
      [
        'What does “forte” mean in written music?',
        ['Loud', 'Soft', 'Fast', 'Slow'],
        '“Piano” means soft; the piano’s full name is “pianoforte”.',
      ],
      [
        'How many strings does a standard acoustic guitar have?',
        ['Six', 'Four', 'Five', 'Eight'],
        'From low to high they are usually tuned E, A, D, G, B, E.',
      ],
      [
        'Which instrument family does the trumpet belong to?',
        ['Brass', 'Woodwind', 'Percussion', 'Strings'],
        'Brass players make the sound by buzzing their lips.',
      ],
    ],
  },
  {
    id: '4',
    order: 4,
    title: 'Anime & Manga',
    description: 'Heroes, spirits and pirates from Japan.',
    img: 'anime.png',
    icon: 'sparkle',
    color: '#d04a8a',
    background: ['#ffe6f3', '#f0a8cf'],
    quizTitle: 'Otaku Check',
    questions: [
      [
        'In “Pokémon”, what type is Pikachu?',
        ['Electric', 'Fire', 'Water', 'Psychic'],
        'Pikachu stores electricity in the red pouches on its cheeks.',
      ],
      [
        'Which Studio Ghibli film features a big furry forest spirit and a Catbus?',
        ['My Neighbor Totoro', 'Spirited Away', 'Kiki’s Delivery Service', 'Ponyo'],
        'It was released in 1988.',
      ],
      [
        'Who is the title character of the ninja series “Naruto”?',
        ['Naruto Uzumaki', 'Sasuke Uchiha', 'Kakashi Hatake', 'Sakura Haruno'],
        'He dreams of becoming Hokage, his village’s leader.',
      ],
      [
        'In “Dragon Ball”, how many Dragon Balls are needed to summon the dragon?',
        ['Seven', 'Five', 'Nine', 'Twelve'],
        'Gathering all seven summons the dragon Shenron.',
      ],
      [
        'What is the name of the straw-hatted pirate captain in “One Piece”?',
        ['Monkey D. Luffy', 'Roronoa Zoro', 'Trafalgar Law', 'Sanji'],
        'His body stretches like rubber.',
      ],
      [
        'In which direction are traditional Japanese manga pages read?',
        ['Right to left', 'Left to right', 'Bottom to top', 'In any order'],
        'Books open from what Western readers think of as the back.',
      ],
      [
        'What is Sailor Moon’s everyday name?',
        ['Usagi Tsukino', 'Ami Mizuno', 'Rei Hino', 'Makoto Kino'],
        '“Usagi” means rabbit in Japanese.',
      ],
      [
        'Who is the main character of “Attack on Titan”?',
        ['Eren Yeager', 'Levi Ackerman', 'Armin Arlert', 'Erwin Smith'],
        'The story follows Eren from the day the wall is breached.',
      ],
    ],
  },
  {
    id: '5',
    order: 5,
    title: 'History',
    description: 'Empires, explorers and turning points.',
    img: 'history.png',
    icon: 'column',
    color: '#c8a060',
    background: ['#fbf1dc', '#e0c28a'],
    quizTitle: 'Back in Time',
    questions: [
      [
        'In which year did the Berlin Wall fall?',
        ['1989', '1985', '1991', '1979'],
        'The border crossings opened on 9 November 1989.',
      ],
      [
        'Who was the first person to walk on the Moon?',
        ['Neil Armstrong', 'Buzz Aldrin', 'Yuri Gagarin', 'Michael Collins'],
        'Apollo 11 landed in July 1969; Aldrin followed Armstrong down the ladder.',
      ],
      [
        'Which civilisation built Machu Picchu?',
        ['The Inca', 'The Maya', 'The Aztecs', 'The Olmecs'],
        'It sits high in the Andes of Peru.',
      ],
      [
        'In which year did the First World War begin?',
        ['1914', '1912', '1916', '1918'],
        'It lasted until November 1918.',
      ],
      [
        'Who was the first emperor of Rome?',
        ['Augustus', 'Julius Caesar', 'Nero', 'Caligula'],
        'Julius Caesar was a dictator; his heir Octavian became Augustus in 27 BC.',
      ],
      [
        'The Great Pyramid of Giza was built for which pharaoh?',
        ['Khufu', 'Tutankhamun', 'Ramesses II', 'Cleopatra'],
        'It was finished around 2560 BC.',
      ],
      [
        'Which liner sank on its first voyage in April 1912?',
        ['Titanic', 'Lusitania', 'Britannic', 'Queen Mary'],
        'It struck an iceberg in the North Atlantic.',
      ],
      [
        'Which country gave the Statue of Liberty to the United States?',
        ['France', 'The United Kingdom', 'Spain', 'Italy'],
        'It was dedicated in New York Harbor in 1886.',
      ],
    ],
  },
  {
    id: '6',
    order: 6,
    title: 'Sport',
    description: 'Balls, rings, records and finish lines.',
    img: 'sport.png',
    icon: 'ball',
    color: '#2f7a3a',
    background: ['#e6ffe9', '#9ad8a4'],
    quizTitle: 'Game On',
    questions: [
      [
        'How many players does one football (soccer) team have on the pitch?',
        ['Eleven', 'Nine', 'Ten', 'Twelve'],
        'Ten outfield players and a goalkeeper.',
      ],
      [
        'How often are the Summer Olympic Games normally held?',
        ['Every four years', 'Every two years', 'Every year', 'Every five years'],
        'The Winter Games fall two years after each Summer Games.',
      ],
      [
        'In tennis, what is a score of zero called?',
        ['Love', 'Nil', 'Duck', 'Zip'],
        'A game goes love, 15, 30, 40.',
      ],
      [
        'How many rings are on the Olympic flag?',
        ['Five', 'Four', 'Six', 'Seven'],
        'The interlocking rings stand for the continents taking part.',
      ],
      [
        'In which sport would you perform a slam dunk?',
        ['Basketball', 'Volleyball', 'Handball', 'Water polo'],
        'The ball is forced down through the hoop.',
      ],
      ['How long is a marathon?', ['42.195 km', '40 km', '26 km', '50 km'], 'That is about 26.2 miles.'],
      [
        'In snooker, what is the usual maximum break?',
        ['147', '155', '100', '180'],
        'Fifteen reds each followed by a black, then all the colours.',
      ],
      [
        'In golf, what is a score of one under par on a hole called?',
        ['A birdie', 'An eagle', 'A bogey', 'An albatross'],
        'An eagle is two under, a bogey one over.',
      ],
    ],
  },
  {
    id: '7',
    order: 7,
    title: 'Book',
    description: 'Novels, poets and famous characters.',
    img: 'book.png',
    icon: 'book',
    color: '#3a6fd0',
    background: ['#e6efff', '#9ab8f0'],
    quizTitle: 'Between the Pages',
    questions: [
      [
        'Who wrote “Pride and Prejudice”?',
        ['Jane Austen', 'Charlotte Brontë', 'Mary Shelley', 'George Eliot'],
        'It was published in 1813.',
      ],
      [
        'In which book series is Hogwarts School of Witchcraft and Wizardry?',
        ['Harry Potter', 'The Chronicles of Narnia', 'Percy Jackson', 'His Dark Materials'],
        'The first book appeared in 1997.',
      ],
      [
        'Who wrote “Nineteen Eighty-Four”?',
        ['George Orwell', 'Aldous Huxley', 'Ray Bradbury', 'H. G. Wells'],
        'It gave us “Big Brother” and “doublethink”.',
      ],
      [
        'What is the name of the white whale in Herman Melville’s novel?',
        ['Moby Dick', 'Leviathan', 'Nautilus', 'Old Tom'],
        'Captain Ahab hunts the whale across the oceans.',
      ],
      [
        'Which author created the detective Sherlock Holmes?',
        ['Arthur Conan Doyle', 'Agatha Christie', 'Edgar Allan Poe', 'Charles Dickens'],
        'Holmes first appeared in “A Study in Scarlet” (1887).',
      ],
      [
        'What is the name of the dragon in “The Hobbit”?',
        ['Smaug', 'Fafnir', 'Norbert', 'Drogon'],
        'He guards the treasure under the Lonely Mountain.',
      ],
      [
        'Who wrote the play “Romeo and Juliet”?',
        ['William Shakespeare', 'Christopher Marlowe', 'Geoffrey Chaucer', 'John Milton'],
        'It is set in Verona.',
      ],
      [
        'What does Alice follow down the rabbit hole in Lewis Carroll’s story?',
        ['A White Rabbit', 'The Cheshire Cat', 'The March Hare', 'The Dormouse'],
        'The rabbit checks a pocket watch and worries about being late.',
      ],
    ],
  },
  {
    id: '8',
    order: 8,
    title: 'Comics',
    description: 'Capes, sidekicks and secret identities.',
    img: 'comics.png',
    icon: 'bubble',
    color: '#e0466a',
    background: ['#fff0f0', '#f0a0a8'],
    quizTitle: 'Secret Identities',
    questions: [
      [
        'What is Superman’s home planet?',
        ['Krypton', 'Apokolips', 'Oa', 'Thanagar'],
        'He was sent to Earth as a baby before Krypton exploded.',
      ],
      [
        'What is Batman’s secret identity?',
        ['Bruce Wayne', 'Clark Kent', 'Peter Parker', 'Tony Stark'],
        'Wayne is a billionaire from Gotham City.',
      ],
      [
        'How did Peter Parker get his powers?',
        ['A spider bite', 'A gamma-ray blast', 'A power ring', 'A chemical spill'],
        'He was bitten by a radioactive spider.',
      ],
      [
        'What is the name of Thor’s hammer?',
        ['Mjolnir', 'Stormbreaker', 'Gungnir', 'Excalibur'],
        'Only the worthy can lift it.',
      ],
      [
        'Which metal is bonded to Wolverine’s skeleton?',
        ['Adamantium', 'Vibranium', 'Titanium', 'Uru'],
        'Vibranium is the metal of Captain America’s shield.',
      ],
      [
        'What is the name of Wonder Woman’s home island?',
        ['Themyscira', 'Atlantis', 'Genosha', 'Krakoa'],
        'It is home to the Amazons.',
      ],
      [
        'Which comic strip stars Charlie Brown and his dog Snoopy?',
        ['Peanuts', 'Calvin and Hobbes', 'Garfield', 'Dilbert'],
        'Charles M. Schulz drew it for almost fifty years.',
      ],
      [
        'Who turns into the Hulk?',
        ['Bruce Banner', 'Bruce Wayne', 'Steve Rogers', 'Reed Richards'],
        'A gamma bomb accident caused the change.',
      ],
    ],
  },
  {
    id: '9',
    order: 9,
    title: 'Video Games',
    description: 'Plumbers, heroes and high scores.',
    img: 'game.png',
    icon: 'gamepad',
    color: '#4ad0c0',
    background: ['#e0fffa', '#8ae0d4'],
    quizTitle: 'Press Start',
    questions: [
      [
        'Which princess does Mario most often rescue?',
        ['Princess Peach', 'Princess Zelda', 'Princess Daisy', 'Rosalina'],
        'She rules the Mushroom Kingdom.',
      ],
      [
        'What is the name of the hero in “The Legend of Zelda” series?',
        ['Link', 'Zelda', 'Ganon', 'Epona'],
        'Zelda is the princess; Epona is Link’s horse.',
      ],
      [
        'Which company makes the PlayStation consoles?',
        ['Sony', 'Nintendo', 'Sega', 'Microsoft'],
        'The first PlayStation came out in 1994.',
      ],
      [
        'In “Tetris”, how many squares make up each falling piece?',
        ['Four', 'Three', 'Five', 'Six'],
        'The pieces are called tetrominoes.',
      ],
      [
        'In “Pac-Man”, what colour is the ghost Blinky?',
        ['Red', 'Pink', 'Cyan', 'Orange'],
        'Pinky is pink, Inky cyan and Clyde orange.',
      ],
      [
        'In “Minecraft”, which creature explodes when it gets close to the player?',
        ['The Creeper', 'The Enderman', 'The Zombie', 'The Skeleton'],
        'It hisses just before it blows up.',
      ],
      [
        'What is the name of Sonic the Hedgehog’s two-tailed fox friend?',
        ['Tails', 'Knuckles', 'Shadow', 'Amy'],
        'His full name is Miles “Tails” Prower.',
      ],
      [
        'Which game series stars the Master Chief?',
        ['Halo', 'Gears of War', 'Destiny', 'Doom'],
        'The first game launched with the original Xbox in 2001.',
      ],
    ],
  },
  {
    id: '10',
    order: 10,
    title: 'Televison',
    description: 'Sitcoms, dramas and favourite shows.',
    img: 'television.png',
    icon: 'tv',
    color: '#f0a030',
    background: ['#fff4e0', '#f0c888'],
    quizTitle: 'Prime Time',
    questions: [
      [
        'In “Friends”, what is the name of the coffee shop the group hangs out in?',
        ['Central Perk', 'Monk’s Café', 'Luke’s Diner', 'The Peach Pit'],
        'Monk’s Café is the diner in “Seinfeld”.',
      ],
      [
        'Which series is set on the fictional continent of Westeros?',
        ['Game of Thrones', 'The Witcher', 'Vikings', 'The Wheel of Time'],
        'It is based on George R. R. Martin’s novels.',
      ],
      [
        'In “The Simpsons”, what is the name of the family’s town?',
        ['Springfield', 'Shelbyville', 'Quahog', 'South Park'],
        'Shelbyville is Springfield’s rival town.',
      ],
      [
        'In “Breaking Bad”, which subject did Walter White teach?',
        ['Chemistry', 'Physics', 'Biology', 'Mathematics'],
        'He taught at a high school in Albuquerque.',
      ],
      [
        'In “Stranger Things”, what is the dark parallel world called?',
        ['The Upside Down', 'The Other Side', 'The Nether', 'The Shadow Realm'],
        'It mirrors the town of Hawkins.',
      ],
      [
        'Big Bird is a character from which children’s series?',
        ['Sesame Street', 'The Muppet Show', 'Teletubbies', 'Barney & Friends'],
        'Sesame Street first aired in 1969.',
      ],
      [
        'In the US version of “The Office”, what is the name of the paper company?',
        ['Dunder Mifflin', 'Wernham Hogg', 'Initech', 'Vance Refrigeration'],
        'Wernham Hogg is the company in the British original.',
      ],
      [
        'What does the time-travelling hero of “Doctor Who” travel in?',
        ['A blue police box', 'A red telephone box', 'A silver car', 'A steam train'],
        'The TARDIS is bigger on the inside.',
      ],
    ],
  },
];
