"""Word lists for name detection and for building surrogates.

Sources:
- Given names, surnames, name particles, titles, places and company names that look like person names: compiled
  by hand for this project from the common names of the languages and regions listed beside each block. They
  are hints, not a gazetteer: detection mostly reads the structure of the text (see recognizers/persons.py).
- More given names (given_names.txt): those of the Faker library's person providers (MIT licence) for the
  catalogue's languages that no word list, place list or other list here holds; scripts/given_names.py.
- Dictionary words and the other languages' ordinary words: the system's word lists, read by
  qbengine.wordlists (re-exported here, where every caller has always found them).
"""

from __future__ import annotations

import os

from .wordlists import (DICTIONARY, DICTIONARY_FILES, ENGINE_TABLES, FOREIGN_FILES, Dictionary, HashedWords,
                        fold)
from .wordlists import ForeignWords as _ForeignWords


def _words(block: str) -> frozenset[str]:
    return frozenset(fold(w) for w in block.split())


def _listed(file: str) -> frozenset[str]:
    """The words of a list beside this module, a word a line after its "#" lines."""
    with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), file), encoding="utf-8") as fh:
        return _words("".join(line for line in fh if not line.startswith("#")))


FIRST_NAMES = _words("""
Clive Jules Arabella Percival Ambrose Ailbhe Mhairi Angharad Sian Glenys Dilys Myfanwy Ffion Gwilym Ieuan Tomos
Arwel Bryn Cledwyn Tegan Lowri Catrin Mared Octavia Camilla Jemima Letitia Millicent Penelope Lettice Enid Mavis
Yvonne Herbert Maurice Teddie Monty Ozzy Rafe Rufus Zac Zak Jenson Brody Aristóbulo Yamileth Daissy Diany Leidi
Checho Keanu Tobi Sunniva Adwoa Funmi Deepika Vihaan Yuna Aiko Klara Greta Jutta Silke Holger Britt Márcia Marcia Cida
Raimunda Luzia Rosana Cleiton Valdir Iza Gabriele Helena Marianne Pia Lisbeth Evert Sture Henryk Józef Zdzisław
Waltraud Rüdiger Detlef Gitte Henk Geert Wim Griet Helmer Ove Tamika Nevaeh Chet Zane Trudy Cathy Terri Thelma Velma
Valentino Santino Gleison Uelinton Maicon Kauã Kauan
Aaron Abigail Adam Adrian Aisha Alan Albert Alejandro Alex Alexander Alexandra Alice Alicia Alison Amanda Amber
Amelia Amy Ana Andrea Andrew Angela Anita Ann Anna Anne Anthony Antonio Arjun Arthur Ashley Audrey Ava Barbara
Benjamin Beth Betty Beverly Bianca Brandon Brenda Brian Brittany Bruce Bryan Caleb Cameron Carl Carlos Carmen Carol
Caroline Catherine Charles Charlotte Chen Cheryl Chloe Christian Christina Christine Christopher Cindy Claire Clara
Daniel Danielle David Deborah Denise Dennis Diana Diane Diego Donald Donna Dorothy Douglas Dylan Edward Elena
Elijah Elizabeth Ella Emily Emma Eric Erik Ethan Eugene Eva Evelyn Fatima Fernando Fiona Frances Francisco Frank
Gabriel Gary George Gerald Gloria Grace Gregory Hannah Harold Harry Heather Helen Henry Hiroshi Ian Isabella Ivan
Jack Jacob Jacqueline James Jane Janet Janice Jason Javier Jean Jeffrey Jennifer Jeremy Jerry Jessica Joan Joe
John Jonathan Jordan Jorge Jose Joseph Joshua Joyce Juan Judith Julie Justin Karen Katherine Kathleen Kathryn
Keith Kelly Kenneth Kevin Kimberly Kyle Laura Lauren Lawrence Leah Liam Linda Lisa Logan Lucas Lucy Luis Madison
Marco Margaret Maria Marie Marilyn Mark Martha Martin Mary Mason Matthew Megan Melissa Mia Michael Michelle Miguel
Mohammed Muhammad Nancy Natalie Nathan Nicholas Nicole Noah Olivia Omar Oscar Pamela Patricia Patrick Paul Peter
Priya Rachel Rafael Rahul Ralph Randy Raymond Rebecca Richard Robert Roger Ronald Rose Roy Ruth Ryan Samantha Samuel
Sandra Sara Sarah Scott Sean Sharon Shirley Sofia Sophia Stephanie Stephen Steven Susan Teresa Terry Thomas Timothy
Tyler Valerie Victor Victoria Vincent Walter Wayne William Xavier Yuki Zachary Zoe
Abby Ada Addison Aiden Alfie Alfred Allison Alyssa Andy Angel Angie Annie Archie Aria Arnold Ashton Aubrey Austin
Autumn Bailey Barry Becky Ben Bernard Bill Billy Bob Bobby Bonnie Brad Bradley Brett Brooke Bryce Caitlin Calvin
Candice Carter Casey Cassandra Chad Chelsea Chris Claudia Clifford Clint Cody Colin Connor Courtney Craig Crystal
Curtis Cynthia Dakota Dale Dana Darren Dave Dean Derek Desmond Devin Dominic Doris Drew Dustin Eddie Edith Edwin
Eileen Elaine Eleanor Elliot Ellie Eloise Emilia Emmett Erin Ernest Esther Ethel Evan Florence Floyd Francis Freddie
Gail Gavin Gemma Georgia Gilbert Gina Glenn Gordon Graham Grant Greg Gwen Hailey Harper Harrison Harvey Hazel Hector
Howard Hunter Isaac Isaiah Isla Jackie Jade Jake Jamie Jared Jasmine Jeff Jenna Jenny Jesse Jill Jim Jimmy Joanna
Jodie Joel Johnny Jon Josie Joy Judy Julian Kate Katie Kay Kayla Keira Kelsey Kendra Kent Kerry Kim Kirsty Kristen
Lance Larry Layla Leo Leon Leonard Leslie Lewis Lily Lindsay Lloyd Lois Lola Lorraine Louis Louise Luke Lydia Lynn
Mabel Maddie Maggie Malcolm Marcus Margot Marion Marjorie Marshall Matt Maureen Max Maxine Melanie Melvin Mike
Mildred Millie Miranda Molly Monica Morgan Nadine Naomi Neil Nellie Nick Nigel Nina Norman Oliver Ollie Owen Paige
Patsy Paula Pauline Penny Percy Phil Philip Phoebe Phyllis Piper Quentin Ray Reggie Rex Rick Riley Rita Rob Robin
Rodney Ron Ronnie Rosie Ross Ruby Russell Sadie Sally Sam Sammy Scarlett Seth Shane Shannon Sheila Sidney Simon
Sonia Spencer Stacy Stanley Stella Stuart Summer Sylvia Tammy Tanya Ted Theo Theodore Tiffany Tim Tina Toby Todd Tom
Tommy Tony Tracy Travis Trevor Troy Una Vanessa Vera Vernon Vicky Violet Vivian Wendy Wesley Whitney Willow Wyatt
Alba Alfonso Alicia Almudena Alvaro Amparo Andres Angeles Araceli Ariadna Beatriz Benito Blanca Camila Catalina
Cristina Daniela Dolores Eduardo Elisa Emilio Enrique Esperanza Esteban Federico Felipe Fernanda Gabriela Gonzalo
Graciela Guadalupe Guillermo Ignacio Ines Isabel Jaime Jimena Joaquin Josefina Julio Leticia Lorena Lucia Luisa
Manuel Marisol Mateo Mercedes Nicolas Pablo Paloma Pedro Pilar Raquel Ramon Ricardo Rocio Rodrigo Rosario Santiago
Sergio Silvia Soledad Valentina Ximena Yolanda
Abelardo Abigail Adela Adolfo Agustin Agustina Aida Ainhoa Aitana Aitor Alejandra Alexis Alfredo Alondra Amalia
Amaia Amaya Americo Anabel Anacleto Andoni Angelica Aniceto Anselmo Antonieta Apolinar Ariel Arley Armando Arnulfo
Arturo Asier Aurelio Aurora Baltasar Bartolome Belen Benjamin Benigno Berta Bibiana Borja Brais Brayan Brayan
Brenda Brigida Byron Candelaria Carina Carlota Carolina Casimiro Cayetana Cayetano Cecilia Celia Celso Cesar
Chela Chema Chucho Cirilo Clemente Consuelo Constanza Covadonga Cristobal Dagoberto Dalia Damian Dario Deiver
Delfina Demetrio Diana Dolores Domingo Duvan Edelmira Edgar Edgardo Edilberto Edison Efrain Elba Elias Eliana Eliseo
Eloy Elvira Emiliano Encarna Encarnacion Erika Ernesto Esmeralda Estefania Estela Estiven Eugenia Eulogia Eusebio
Evaristo Ezequiel Fabiola Facundo Faustino Fausto Feliciano Felix Fermin Ferran Fidel Flor Florencia Florentino
Francisca Fredy Fulgencio Gaspar Genaro Gerardo Gervasio Gilberto Gladys Godofredo Gregorio Griselda Gumersindo
Haydee Heriberto Hernan Hernando Higinio Hilario Horacio Humberto Iker Ildefonso Imelda Inmaculada Irene Iratxe
Iris Irma Isidoro Isidro Itziar Itzel Ivonne Jacinto Jazmin Jenifer Jeronimo Jessica Jhon Jhonatan Jhonny Joaquina
Jonathan Jordi Josue Juana Julian Juliana Julieta Karla Katherine Laia Lautaro Leidy Leire Leonel Leonor Leopoldo
Libardo Lidia Liliana Lizbeth Lorenza Lourdes Luciana Luciano Lupe Lupita Macarena Maialen Maite Manolo Manuela
Marcela Marco Margarita Maria Maribel Maricela Marina Mario Maripaz Maritza Marleny Marta Martina Matias Mauricio
Maximiliano Mayra Merche Micaela Milagros Mireia Miriam Modesto Moises Montserrat Natividad Nazaret Nelson Nerea
Nestor Nidia Noelia Norberto Norma Nuria Obdulia Octavio Odalys Olalla Olga Orlando Osvaldo Pacho Paco Pancho Pascual
Patricio Paulina Pepa Pepe Perla Plinio Poncho Porfirio Primitivo Quique Rafa Ramiro Raul Rebeca Reinaldo Remedios
Renzo Reyna Rigoberto Roberto Rocio Rogelio Rolando Romina Rosalba Rosalia Rosaura Rosendo Ruben Rufino Salome Salvador
Samanta Saturnino Segundo Serafin Severino Sixto Susana Tadeo Telmo Teodora Tincho Tobias Toni Toñi Toño Trinidad
Ulises Uriel Uxia Uxue Valentin Vanesa Veronica Vicente Vilma Virginia Viviana Wilmar Wilson Xabier Xiomara Xose
Yadira Yeison Yesenia Yesica Yessica Yolima Yorbis Yuliana Yurani Zenaida Zoila Zulema Nacho Memo Juanjo Juanma
Begona Inigo Josune Arantxa Edurne Garazi Idoia Ibai Unai Eneko Gorka Mikel Koldo Xabi Oihana Ander Ane Irati
Xoan Xurxo Antia Iago Breixo Sabela Iria Oriol Arnau Montse Merce Roser Aina Quim Xavi Meritxell Txell
Yeimy Yenny Yuly Dayana Yulieth Mileidy Jhoan Jhojan Stiven Maicol Yordan Keiner Breiner Wilder Wilfredo Wilmer
Yeferson Yamile Deisy Marelbi Nubia Omaira Aracely Elsy Nelly Lucero Mireya Xochitl Citlali Chuy Beto Lalo Chava
Goyo Rigo Tere Lety Paty Moni Fer Dani Gaby Pao Facu Agus Juanchi Santi Lucho Cacho Tito Pocho Mati Cami Sofi Juli
Belu Guada Romi Euge Cande
Camilo Yesid Jairo Alberto Yaneth Johana Lina Nataly Yamid Ferney Arley Yeiner Yorman Jhonier Edier Dary
Adriana Afonso Antonia Bernardo Bruna Caio Conceicao Diogo Fabio Gustavo Heloisa Joana Joao Larissa Leandro Luana
Marcelo Mariana Murilo Paulo Rafaela Renata Rogerio Tiago Vinicius Vitoria
Agathe Alain Amandine Amelie Anais Andre Antoine Apolline Aurelie Baptiste Benoit Bernadette Brigitte Camille
Celine Chantal Clement Colette Corentin Denis Didier Dominique Eloise Emile Etienne Fabien Fabrice Florian Francois
Francoise Gaelle Genevieve Gerard Gilles Guillaume Helene Herve Hugo Isabelle Jacques Jerome Josephine Julien
Laetitia Laurent Loic Lucien Manon Margaux Marguerite Mathieu Mathilde Maxime Michel Monique Nathalie Noemie
Pascal Philippe Pierre Quentin Remi Renee Romain Sebastien Serge Severine Solene Sylvie Thibault Thierry Valentin
Xavier Yannick Yves Zoe
Anke Annika Bernd Birgit Dieter Dirk Elke Frank Friedrich Fritz Gerhard Gisela Gudrun Gunter Hannelore Hans Heike
Heinrich Helga Helmut Hendrik Horst Ilse Ingrid Joachim Johannes Jorg Jurgen Karl Karin Katrin Klaus
Konrad Kurt Lars Lena Lukas Manfred Margarete Marlene Matthias Monika Niklas Otto Petra Rainer Ralf Renate Rudolf
Sabine Sebastian Siegfried Stefan Steffen Susanne Torsten Ulla Ulrich Ursula Uwe Volker Werner Wolfgang
Alessandra Alessandro Alessia Andrea Angelo Antonella Beatrice Carla Carlo Chiara Claudio Cristiano Daniele Davide
Elisabetta Enrico Enzo Fabrizio Federica Filippo Francesca Francesco Gianluca Giacomo Giorgia Giorgio Giovanna
Giovanni Giulia Giulio Giuseppe Ilaria Leonardo Lorenzo Luca Luigi Marcello Mario Massimo Matteo Maurizio Michele
Paola Raffaele Riccardo Roberta Roberto Salvatore Simone Stefano Tommaso Valeria Vittoria
Anouk Bram Daan Dirk Eline Femke Floor Gerrit Joost Jeroen Koen Lieke Maarten Marieke Niels Pieter Ruud Sanne
Sem Thijs Wouter
Soren Anders Anette Anne-Marie Arne Astrid Birgitte Bjarne Bjorn Bodil Dorte Eirik Elin Emil Erling Espen Finn Frida
Freja Frederik Gunnar Hakon Halvard Hanne Harald Helle Henrik Hilde Inge Inger Ingeborg Jakob Jens Jesper Johan
Jonas Jorgen Kaja Karen Kari Kasper Kjell Kristian Kristin Lasse Leif Lise Liv Magnus Maja Malin Mads Mette Mikkel
Morten Nils Olav Ole Oskar Pernille Rasmus Runa Sigrid Silje Sindre Siri Solveig Steinar Stine Sune Svend Sven
Synnove Thea Tobias Tove Trine Trond Ulrik Vibeke Viggo Ylva
Aino Aleksi Anneli Eero Eija Elina Hannu Heikki Helmi Ilkka Jaana Janne Jari Juha Jukka Jussi Kaisa Kalle Kari
Kirsi Leena Liisa Mikko Minna Niina Olli Paivi Pekka Pirjo Riikka Sanna Satu Seppo Tapio Teemu Tiina Timo Tuomas
Tuula Veikko Ville
Agnieszka Aleksander Aleksandra Andrzej Anna Barbara Bartosz Beata Dorota Ewa Grzegorz Jacek Jakub Janusz Jerzy
Joanna Kamil Katarzyna Krzysztof Magdalena Malgorzata Marcin Marek Mariusz Michal Monika Pawel Piotr Stanislaw
Tomasz Wojciech Zbigniew Zofia Jiri Jana Petr Pavel Tereza Lucie Vaclav Zuzana Marketa Ondrej
Alexei Alina Anastasia Andrei Anton Boris Dmitri Dmitry Ekaterina Elena Galina Igor Irina Ivan Katya Kirill
Ludmila Maxim Mikhail Natalia Natasha Nikita Nikolai Oksana Olga Pavel Sergei Sergey Svetlana Tatiana Vadim
Valentina Viktor Vladimir Yulia Yuri Bohdan Taras Oleksandr Olena Mykola Vasyl
Ana Dragan Goran Ivana Jelena Marko Milan Milica Nikola Stefan Zoran Luka Vesna
Agnes Attila Balazs Eszter Ferenc Gabor Istvan Janos Katalin Laszlo Zoltan Zsofia Zsuzsanna
Andreea Bogdan Cristian Florin Ioana Ionut Mihai Mircea Radu Sorin Vlad
Athena Christos Dimitris Eleni Georgios Giorgos Ioannis Katerina Konstantinos Maria Nikos Panagiotis Sofia Spyros
Vasilis Yannis
Ahmet Ali Ayse Aylin Burak Can Cem Deniz Elif Emine Emre Fatma Hakan Hatice Kemal Leyla Mehmet Mustafa Ozan Selin
Serkan Yusuf Zeynep
Abdallah Abdul Abdullah Abdulrahman Adel Ahmad Ahmed Aisha Amal Amina Amir Amira Ayman Bilal Farah Fares Farid
Fatima Hamza Hana Hassan Hussein Ibrahim Imran Jamal Karim Khaled Khalid Layla Leila Mahmoud Malik Mariam Maryam
Mona Mostafa Mustafa Nabil Nadia Noor Nour Omar Rania Rashid Salma Samir Sami Tariq Walid Yasmin Yasmine Youssef
Zainab Zayd Zeinab
Arash Babak Darius Farhad Farzaneh Kaveh Mahsa Mehdi Nasrin Parisa Reza Shirin Soraya
Avi Chaim Dov Eitan Ilan Moshe Noa Rivka Shira Tamar Yael Yosef Yonatan
Aarav Aditi Aditya Amit Ananya Anil Anjali Arun Ashok Deepa Deepak Devi Divya Ganesh Gaurav Geeta Harish Isha
Kavita Kiran Krishna Lakshmi Manish Meera Neha Nikhil Pooja Pradeep Prakash Priyanka Rajesh Rakesh Ramesh Ravi Rohan
Sachin Sanjay Sanjeev Shreya Sunil Sunita Suresh Swati Varun Vijay Vikram Vinod Vivek Anand Arvind Balaji Karthik
Lakshmanan Murugan Senthil Venkatesh Abhishek Harpreet Gurpreet Jaspreet Manpreet Simran Rupinder
Bao Chun Fang Hao Hong Hua Hui Jian Jie Jing Jun Lan Lei Ling Ming Ping Qiang Qing Rui Shu Tao Wei Xia Xiao Xin Xiu
Yan Yang Yi Ying Yong Yu Yun Zhen Zhi Zhong Jiahui Xiaoming Xiaoyu Zihan Haoran Yuxuan Mingyu
Akira Aoi Daiki Haruka Haruto Hina Hiroko Kaito Kenji Kenta Koji Makoto Mei Minoru Naoki Naoko Ren Riku Sakura
Satoshi Shota Sota Takeshi Takumi Taro Tomoko Yoko Yui Yuko Yusuke Yuto Keiko Akiko Emi Haruki
Min-jun Seo-yeon Ji-ho Ji-woo Ha-eun Do-yoon Seo-jun Ji-hoon Hyun-woo Soo-ah Ji-yeon Min-seo Jae-won Sung-min
Eun-ji Hye-jin Jin-woo Young-ho Min-ji
Anh Binh Duc Dung Hanh Hieu Hoa Hung Huong Khanh Lan Linh Long Mai Minh Nam Ngoc Phuong Quang Thanh Thao Thu Trang
Tuan Tung Van Vy
Somchai Siriporn Nattapong Kanya Pim Arief Budi Dewi Putri Sri Wayan Agus Rizky Siti Nur Aziz Farhan Hafiz
Adebayo Adeola Ayodele Babajide Bisi Folake Funmilayo Oluwaseun Olumide Seun Tunde Tolu Temitope Kehinde Taiwo
Yetunde Damilola Chiamaka Chidi Chinedu Chinonso Emeka Ifeoma Ngozi Nnamdi Obinna Uchenna Adaeze Chioma Ikechukwu
Abena Akua Ama Efua Esi Kofi Kojo Kwabena Kwame Kwasi Yaw Amani Baraka Imani Juma Neema Wanjiru Wambui Njeri Zawadi
Bongani Lindiwe Nandi Nomvula Sipho Thabo Themba Zanele Abebe Dawit Meron Selam Tigist Abdi Hodan Faduma Moussa
Aminata Fatou Mamadou Ousmane Awa Ibrahima Cheikh
Jose Maria Marisa Rosa Teodoro Jun Rizal Maricel Rowena Arnel Jericho
Elise Eliza Elsie Ellen Elinor Esme Imogen Ivy Isobel June Juniper Kara Kira Lacey Leona Lila Lottie Lucille Maeve
Maisie Marnie Mira Moira Nell Nora Opal Orla Pearl Poppy Rae Romy Rosalie Sabrina Selma Sienna Sloane Tamsin Tess
Wren Yara Zara Alma Ansel Arlo Atticus Bodhi Cormac Dashiell Ezra Gideon Idris Jasper Kit Lachlan Lorcan Milo Nico
Oisin Otis Rafferty Rhys Rory Silas Wilf Zeke Dev Tendai Aoife Niamh Siobhan Saoirse Ciara Ciaran Cillian Eoin
Padraig Seamus Declan Finnegan Ronan Tadhg Bronagh Caoimhe Sinead Grainne Morag Isla Ailsa Fiona Hamish Alasdair
Callum Euan Fraser Ewan Kirsty Shona Catriona Eilidh Rhiannon Cerys Bethan Carys Dylan Gethin Owain Emrys Dafydd
Harriet Beatrix Clementine Ottilie Persephone Philippa Georgina Henrietta Felicity Verity Araminta Hermione Cressida
Rupert Tristan Crispin Jolyon Piers Torquil Barnaby Benedict Ptolemy Giles Jago Peregrine Hugo Wilfred Alfie Archie
Freddie Ollie Reggie Ronnie Teddy Stanley Albie Ernie Percy Sid Harvey Tommy Jamie Robbie Kenzie Mackenzie Brodie
Kayden Jayden Brayden Aiden Hayden Jaxon Ryker Colton Easton Beckett Bennett Rowan Sawyer Tucker Weston Wyatt Maverick
Kinsley Harlow Everly Oakley Brynlee Raelynn Addison Avery Brooklyn Aubrey Skylar Peyton Kennedy Paisley Delilah
Athena Aurelia Cora Eloise Genevieve Josephine Lydia Magnolia Marigold Ophelia Rosalind Seraphina Tabitha Winifred
Shanice Tanisha Latoya Keisha Jamal Darnell Tyrone DeShawn Marquis Terrell Malik Aaliyah Imani Jada Nia Zaria
Thiago Lívia Mateus Matheus Heitor Davi Thaís Débora Priscila Joaquim Raimundo Sebastião Rosângela Raj Kavya
Siddharth Ishaan Ebba Linnea Gustav Torbjörn Ulf Stina Jonna Kerstin Birgitta Mikael Pelle Łukasz Mateusz Jolanta
Kasia Basia Tadeusz Lotte Sjoerd Marloes Mirjam Kathrin Ulrike Stefanie Katja Svenja Leonie Jannik Mareike Edoardo
Iain Bev Paolo Fredrik Åsa Ulla Göran Leif Bengt Håkan Jörgen Sune Krystyna Rosanna Aurélio Juanita Juancho
Chepe Pili Mili Sebas Juanpa Mafe Cata Mari Tati Alirio Rubiela Mayerli Marlon Caro Vale
Javi Chayo Chayito Nahuel Rosmira Dairo Fanny Pancha Chelo Nando Kike Paquita Conchita Keila Luz Majo Tefa
Tomek Piotrek Krzysiek Wojtek Maciek Franek Jurek Staszek Gosia Ania Zosia Marysia Jola Madzia Lea Kai Jo Mags
Alva Ebbe Meg Charlie Stevie Benji Dougie Davey Olu Femi Stelios Giannis Kostas Thanos Sotiris Despina
Dilan Carmenza Fabian Ovidio Nelcy Zoraida Maryuri Baudilio Eliecer Nayibe Teofilo Arcesio Edilma Yurany Javiera
Albeiro Aldemar Eduviges Elkin Giovanny Jeison Wilber Heidy Lizeth Luzmila Hilda Ofelia Herminia Elvia Celmira Libia
Ligia Yaqueline Onofre Ananias Crisanto Anibal Saul Nepomuceno Wenceslao Lisandro Ubaldo Alcides Norbey Yordi Neider
Sneider Brayner Yimmy Leydi Mayerly Ciro Yareli Yatziri Moncho Tomas Clemencia Socorro Abril Dulce Candela
Germán Wendell Lysander Osric Thaddeus Bertram Argemiro Gumersinda Fidelina
Hattie Mattie Tillie Effie Bertie Lenny Dottie Hettie Minnie Flossie Jessie Bessie Gertie Lettie Addie Nettie
Mamie Lizzie Peggy Betsy Cissy
Mats Bo Stig Rune Malte Folke Wout Mieke Tineke Kees Piet Żaneta Duarte Mireille Benedikt Graça Caetano
Delphine Sandrine Ghislaine Clémence Cédric Ludovic Maëlle Nadège Virginie Gwenaëlle Maximilien Perrine Tuva
Deirdre Diya Tanvi Nkechi Achieng Thandiwe Lerato Otieno Celeste Gus Corbin Trish Bex Nate Olamide Rosamund
Cordelia Sybil Cyril Horace Tarquin Bronwen Eleri Seren Iolo Huw Aled Olusegun Rhodri Gretchen Adaobi Amaka Chidinma
Bolanle Ikenna Kelechi Chukwuemeka Josh Dan Liz Jen Jess Steph Dre Gav Abi Soph Izzy Jas Kez Baz Gaz Shaz
Tez Seb Steve Pete Kev Lyn Bea Bas
Fercho Tavo Richi Yeye Maru Chencho Güicho Wicho Rubiel
Tobiah Deshawn DeShawn Jonno Fenella Bartholomew Jaylen Tremaine Shaniqua Lamar Jalen Kendrick Cletus Ruthie
Brantley Braxton Rylee Yurley
Reinhold Günther Heinz Erwin Egon Willi Lothar Gottfried Winfried Eberhard Reinhard Bernhard Hildegard Edeltraud
Hauke Nuno Júlia Juninho Bruno Catarina Aline Cristiane Tatiane Benedito Manoel Valter Vagner
Márcio Kléber Anderson Alisson Dudu Bia Nanda
""")

# Words that are first names but far more often ordinary words at the start of a sentence.
# The hand-made list, and the given names of a larger public list that no word list or place list holds
HAND_FIRST_NAMES = FIRST_NAMES
FIRST_NAMES = HAND_FIRST_NAMES | _listed("given_names.txt")
AMBIGUOUS_FIRST = _words("""
Will May June Bill Mark Rose Grace Jack Frank Joy Hope Faith Art Sue Pat Chase Dawn Summer Autumn Ruby Amber Iris
Olive Ivy Hazel Violet Willow Penny Rob Nick Ray Guy Don Bob Harry Peter Drew Dean Grant Lance Rex Long Lan Mai
Van Can Sem Floor Hong Sri Nur Liv Lea Kay Angel Crystal Dakota Piper Bailey Hunter Mason Carter Harper Jade Joel
Victor Max Miles Rich Sunny Dale Glenn Gene Neil Roy Sky Storm Lucky Honey Kit Pearl Opal Wren Dev Rowan Piers
Domingo Segundo Salvador Flor Luz Paz Sol Mar Milagros Remedios Consuelo Dolores Amparo Soledad Esperanza
Trinidad Natividad Aurora Perla Lourdes Belen Reyna Fidel Modesto Primitivo Clemente Pascual Caro Vale
Tomas Clemencia Socorro Abril Dulce Candela Mats Bo Stig Rune
""")

# English surnames that are also ordinary words. They end a name only right after a given name ("my landlord
# Daniel Mill"), not alone and not after a word that is a given name only at times ("Will Power").
WORD_SURNAMES = _words("""
Mill Mills Field Fields Rivers Banks Marsh Bush Lamb Snow Frost Glass Cross Day Gold Sharp Small Love Page
Power Law Carpenter Shepherd Weaver Potter Tanner Parsons Hay Heath Moss Poole Crane Swan Sparrow Finch Drake
Nightingale Hills Waters Sands Booth Fairweather Goodman Friend Noble Pierce Savage Bird Blackmore
""")

SURNAMES = _words("""
Adams Allen Alvarez Anderson Bailey Baker Barnes Bell Bennett Brooks Brown Bryant Butler Campbell Carter Castillo
Chavez Clark Collins Cook Cooper Cox Cruz Davis Diaz Edwards Evans Fisher Flores Ford Foster Garcia Gomez Gonzalez
Gray Green Griffin Hall Harris Hayes Henderson Hernandez Hill Howard Hughes Jackson James Jenkins Johnson Jones
Kelly Kim King Lee Lewis Long Lopez Martin Martinez Miller Mitchell Moore Morales Morgan Morris Murphy Myers Nelson
Nguyen Ortiz Parker Patel Perez Perry Peterson Phillips Powell Price Ramirez Reed Reyes Richardson Rivera Roberts
Robinson Rodriguez Rogers Ross Russell Sanchez Sanders Scott Smith Stewart Sullivan Taylor Thomas Thompson Torres
Turner Walker Ward White Williams Wilson Wood Wright Young Schmidt Mueller Schneider Fischer Weber Wagner
Becker Hoffmann Rossi Russo Esposito Bianchi Romano Dubois Moreau Laurent Lefebvre Tanaka Suzuki Sato
Abbott Armstrong Atkinson Austin Barker Barrett Black Bradley Brennan Burke Burns Byrne Carroll Chambers Chapman
Cole Connor Crawford Cunningham Daly Dawson Dixon Doyle Duncan Dunn Elliott Ellis Farrell Ferguson Fitzgerald
Fletcher Fox Fraser Gallagher Gibson Gordon Graham Grant Hamilton Hansen Harper Harrison Hart Hawkins Holmes Hunt
Hunter Jacobs Jordan Kennedy Knight Lambert Lawrence Lynch MacDonald Mason Matthews McCarthy McDonald McKenzie
Marshall Murray Newman Nichols Oliver Owen Palmer Payne Pearson Porter Quinn Reid Reynolds Rice Riley Robertson
Rose Shaw Simpson Spencer Stevens Stone Sutherland Walsh Warren Watts Webb Wells West Wheeler Williamson Woods
Kowalski Nowak Wisniewski Wojcik Kaminski Lewandowski Zielinski Szymanski Kozlowski Jankowski Mazur Krawczyk
Novak Svoboda Dvorak Cerny Prochazka Horvath Nagy Toth Szabo Kovacs Varga Popescu Ionescu Popa Dumitru
Ivanov Petrov Sidorov Smirnov Kuznetsov Popov Sokolov Volkov Morozov Pavlov Kozlov Novikov Lebedev Orlov
Shevchenko Kovalenko Bondarenko Tkachenko Kravchenko Melnyk Horvat Jovanovic Petrovic Nikolic Markovic Djordjevic
Papadopoulos Papadakis Georgiou Nikolaou Konstantinou Yilmaz Kaya Demir Sahin Celik Yildiz Yildirim Ozturk Aydin
Arslan Dogan Kilic Aslan Koc Kurt
Hansen Johansen Olsen Larsen Andersen Pedersen Nilsen Kristiansen Jensen Karlsen Johnsen Pettersen Eriksen Berg
Haugen Hagen Johannessen Andreassen Jacobsen Dahl Jorgensen Halvorsen Henriksen Lund Moen Strand Solberg Bakken
Nielsen Rasmussen Christensen Madsen Sorensen Thomsen Poulsen Knudsen Mortensen Jakobsen Mikkelsen Frederiksen
Johansson Karlsson Nilsson Eriksson Larsson Olsson Persson Svensson Gustafsson Pettersson Jonsson Lindberg
Lindqvist Lindgren Berglund Sandberg Lundqvist Lindstrom Bergstrom Hedlund Holm Sjoberg Wallin Engstrom Ekstrom
Korhonen Virtanen Makinen Nieminen Makela Hamalainen Laine Heikkinen Koskinen Jarvinen Lehtonen Lehtinen Saarinen
Salminen Heinonen Niemi Heikkila Kinnunen Salonen Turunen Salo Laitinen Tuominen Rantanen Karjalainen Lahtinen
Gudmundsson Jonsdottir Sigurdsson Magnusson Olafsson Stefansson
Bauer Braun Hartmann Hofmann Koch Kohler Konig Kraus Krause Krüger Lange Lehmann Maier Meier Meyer Muller Neumann
Richter Schmid Schmitt Scholz Schroder Schulz Schulze Schwarz Vogel Walter Weiss Werner Wolf Zimmermann Huber
Gruber Steiner Moser Berger Frei Keller Brunner Baumann
Bernard Bertrand Bonnet Durand Dupont Fontaine Fournier Garnier Girard Lambert Leroy Martinez Mercier Michel
Morel Petit Richard Roux Simon Vincent Rousseau Blanc Guerin Faure Andre Chevalier Francois Legrand Gauthier
Perrin Robin Clement Masson Gautier Lemaire Renaud Marchand Picard Dufour Lacroix
Colombo Ricci Marino Greco Bruno Gallo Conti DeLuca Mancini Costa Giordano Rizzo Lombardi Moretti Barbieri
Fontana Santoro Mariani Rinaldi Caruso Ferrara Galli Martini Leone Longo Gentile Martinelli Vitale Serra
Jansen DeVries Bakker Visser Smit Meijer DeBoer Mulder Bos Vos Peters Hendriks Dekker Brouwer Dijkstra
Fernandez Gutierrez Jimenez Moreno Munoz Romero Navarro Dominguez Vazquez Ramos Gil Serrano Blanco Molina
Suarez Ortega Delgado Castro Rubio Marin Sanz Iglesias Medina Garrido Cortes Santos Lozano Guerrero Cano Prieto
Mendez Aguilar Vargas Herrera Silva Pereira Oliveira Souza Lima Carvalho Almeida Ribeiro Rocha Alves Gomes
Martins Araujo Barbosa Cardoso Teixeira Correia Moura Nunes Mendes Pinto Fonseca
Acosta Aguirre Alonso Aranguiz Arango Arias Arroyo Avila Ayala Barajas Barrera Bedoya Benitez Bermudez
Betancur Betancourt Bustamante Caballero Cabrera Calderon Camacho Cardenas Cardona Carmona Carrasco Carrillo
Castaneda Castellanos Castineira Cespedes Chala Cifuentes Cisneros Colmenares Contreras Cordero Cordoba Cuellar
Duarte Echeverria Escobar Espinosa Espinoza Estrada Etxeberria Fajardo Figueroa Franco Fuentes Gaitan Galeano
Gallardo Galvan Gamboa Gaviria Giraldo Godoy Goikoetxea Guedez Guzman Henao Henriquez Herrero Huamani Ibanez
Ibarra Iturralde Jaramillo Lagos Landa Larranaga Lema Lombana Londono Lozada Luna Maldonado Malagon Manrique
Marquez Medrano Mejia Melendez Mena Mendoza Meneses Mesa Miranda Montenegro Montiel Montoya Mora Murillo Nava
Navas Nieto Ocampo Olivera Ospina Otero Pacheco Padilla Palacios Paredes Pardo Pena Pineda Pinzon Pineiro Pizarro
Ponce Puigdomenech Quintero Quiroga Quispe Rangel Restrepo Rincon Rios Rivas Robles Rojas Roldan Rosales Rovira
Saavedra Sabate Salazar Salcedo Salgado Salinas Sandoval Santana Sarmiento Sepulveda Sosa Soto Tapia Tello Tobon
Trujillo Tzul Urquiza Uribe Valencia Valenzuela Valdes Valdez Vallejo Vasquez Vega Velasco Velez Vera Vidal
Villalba Villalobos Villegas Vilches Xicara Zamora Zapata Zavala Zuluaga Zuniga Aldazabal Llano Salaberri Torre
Arevalo Bolanos Cabezas Correa Lorenzo Ferreyra Boschetti Bentancor Chiappe Reynoso Pereyra Lombardi Benedetto
Agudelo Alzate Rendon Usuga Perea Valoyes Asprilla Hinestroza Renteria Forero Bernal Ardila Beltran Cely Sanabria Baez
Quinonez Mosquera Lemus Barragan Benavides Burbano Calvache Chamorro Erazo Insuasty Narvaez Obando Ordonez Rosero
Timana Villota Yela
Wang Li Zhang Liu Chen Yang Huang Zhao Wu Zhou Xu Sun Ma Zhu Hu Guo He Lin Luo Gao Zheng Liang Xie Song Tang Han
Feng Deng Cao Peng Zeng Xiao Tian Dong Pan Yuan Cai Jiang Yu Du Ye Cheng Wei Su Lu Ding Ren Shen Yao Wong Chan
Cheung Leung Lau Ho Ng Chow Tsang Tan Lim Teo Goh Ong Koh
Takahashi Watanabe Ito Yamamoto Nakamura Kobayashi Kato Yoshida Yamada Sasaki Yamaguchi Matsumoto Inoue Kimura
Hayashi Shimizu Yamazaki Mori Abe Ikeda Hashimoto Ishikawa Ogawa Okada Hasegawa Fujita Goto Kondo Murakami
Park Choi Jung Kang Cho Yoon Jang Lim Han Oh Seo Shin Kwon Hwang Ahn Song Yoo Hong Jeon Ko Moon Yang Baek
Tran Le Pham Hoang Phan Vu Dang Bui Do Ho Ngo Duong Ly Truong
Sharma Singh Kumar Gupta Shah Mehta Joshi Iyer Reddy Nair Rao Menon Pillai Chatterjee Banerjee Mukherjee Das
Bose Sen Ghosh Verma Mishra Agarwal Jain Malhotra Kapoor Chopra Khanna Bhatt Desai Kulkarni Patil Pandey Yadav
Chaudhry Khan Hussain Ahmed Ali Qureshi Sheikh Siddiqui Malik Iqbal Butt Chaudhary Rahman Hossain Islam
Haddad Khoury Nassar Saleh Mansour Hamdan Aziz Abbas Karimi Hosseini Mohammadi Rezaei Ahmadi Moradi Rahimi
Cohen Levi Mizrahi Friedman Katz Goldberg Shapiro Rosenberg Weinstein Klein
Adeyemi Okafor Okonkwo Adebayo Oyelaran Balogun Eze Nwosu Obi Okeke Chukwu Ogunleye Afolabi Bello Abubakar
Mensah Asante Boateng Owusu Osei Appiah Mwangi Kamau Otieno Ochieng Njoroge Kariuki Wanjiku Dlamini Nkosi
Ndlovu Khumalo Mokoena Mahlangu Tesfaye Bekele Haile Girma Diallo Traore Diop Ndiaye Keita Toure Kone
Santos Reyes Cruz Bautista Ocampo Mendoza Aquino Villanueva Dela Hidayat Wijaya Saputra Susanto Nasution
Ruiz Núñez Giménez Durán Sáez Esteban Lara Luque Marti Echeverri Hoyos Osorio Muñetón Arteaga Benavides
Marulanda Mosquera Orozco Tamayo Urrego Valderrama Velásquez Caicedo Escobedo Guevara Juárez Ochoa Olivares
Quiñones Solís Téllez Cervantes Dávila Esquivel Ferreira Montalvo Muñiz Navarrete Orellana Ovalle Tovar Ugarte
Urbina Yáñez Zambrano Arbeláez Patiño Duque Castaño Villamizar Quintero Pinzón Wit
""")

# Small words inside names ("Ludwig van Beethoven", "María de la Cruz"); never a name alone.
PARTICLES = frozenset("""
van von der den de del della degli di da das dos do du la le les lo ter ten zu af av bin binti ibn bint al el
st y e
""".split())

# Words before a name that make it one ("Dr. Okafor", "Frau Brandt", "Sra. Pérez").
TITLES = frozenset(w for word in """
Mr Mrs Ms Mx Miss Mister Madam Dr Doctor Prof Professor Sir Dame Lord Lady Rev Reverend Fr Father Sister Brother
Capt Captain Col Colonel Gen General Lt Sgt Officer Judge Justice Rabbi Imam Sheikh Herr Herrn Hrn Frau Fräulein Monsieur
Madame Mademoiselle Mme Mlle Mons Señor Señora Señorita Sr Sra Srta Don Doña Dona Signor Signora Sig Sig.ra Dott
Dottore Dottoressa Fru Hr Herra Rouva Pan Pani Meneer Mevrouw Dhr Mevr Senhor Senhora Shri Smt Sri Dra Doctora
Pastor Bishop Deacon Chaplain Coach Uncle Aunt Auntie Grandpa Grandma Granny Nana Ing Lic Licenciado Licenciada
Kollege Kollegin PCSO Profe Fröken Dokter Juf Meester Maître
Mormor Farmor Morfar Farfar Moster Morbror Farbror Oma Opa Tante Onkel Tía Tío Nonna Nonno Babcia Dziadek Ciocia
Wujek Oom Tonton Tatie Mamie Cousin
Councilmember Councilwoman Councilman Councillor Councilor Alderman Alderwoman Concejal Concejala Senator Senador
Senadora Congressman Congresswoman Assemblymember Mayor Alcalde Alcaldesa Gobernador Gobernadora
""".split() for w in (word, fold(word)))  # as written and as looked up ("Señor", "SEÑOR")

# Capitalised words that follow or precede a name without being part of it.
NOT_NAME_WORDS = frozenset("""
The A An And Or But Is Was Are Were Be Been Has Have Had Do Does Did Not No Yes If So As At By For From In Into Of
On Onto Out Over To Up With Without About After Before Between Under Upon Via Per This That These Those There Here
Then Than When Where Which While Who Whom Whose Why How What My Your His Her Its Our Their Me You He She It We They
Him Them Us I Im Ive Id Ill Hi Hello Hey Dear Thanks Thank Regards Best Cheers Sincerely Yours Kind Warm Please
Monday Tuesday Wednesday Thursday Friday Saturday Sunday January February March April May June July August
September October November December Mon Tue Wed Thu Fri Sat Sun Jan Feb Mar Apr Jun Jul Aug Sep Sept Oct Nov Dec
Street St Avenue Ave Road Rd Lane Ln Drive Dr Court Ct Way Place Pl Boulevard Blvd Square Sq Terrace Close Crescent
Inc Ltd LLC Corp Co GmbH AG AB AS ASA Oy SA SARL SAS BV NV Plc PLC Group Bank University College School Hospital
Hotel Restaurant Cafe Church Museum Park Airport Station Centre Center Institute Foundation Company Team Club
North South East West Northern Southern Eastern Western New Old Great Little Upper Lower Central Saint Mount
Lake River Bay Island Islands County State City Town Village District Province Region Republic Kingdom
Christmas Easter Ramadan Eid Diwali Hanukkah Halloween Thanksgiving
Summarise Summarize Explain Describe Compare Translate Rewrite Resume Resuma Explica Explique Compara Traduce
Analiza Analyse Analyze Describe Describa Sunni Shia Shiite Sufi
OK Okay Sure Also Just Only Still Even Maybe Perhaps Today Tomorrow Yesterday Tonight Now Later Soon Again
Brownies Beavers Cubs Scouts Guides Rainbows GP CEO CFO CTO COO HR QA
Subject Re Fwd Fw Cc Bcc Attn Note Ps PS Update Meeting Call Email Phone Invoice Order Ticket Report Project
Playbook Handbook Roadmap Dashboard Runbook Checklist Raport Raportu Sprawozdanie Rapport Bericht Informe Mate
Meetup Hackathon Webinar Workshop
Aita Tifu Imho Tbh Fwiw Afaik Ngl Smh
English French German Spanish Italian Dutch Danish Swedish Norwegian Finnish Chinese Japanese Korean Arabic
American British Canadian Australian European African Asian Indian Irish Scottish Welsh Mexican Brazilian
Romanian Bulgarian Greek Turkish Russian Polish Czech Slovak Hungarian Ukrainian Portuguese Swiss Austrian Belgian
Thai Vietnamese Filipino Indonesian Malaysian Persian Egyptian Moroccan Nigerian Kenyan Ethiopian Peruvian Colombian
Chilean Argentine Argentinian Venezuelan Jamaican Haitian Texan Californian Hawaiian Cajun Caribbean Mediterranean
Scandinavian Nordic Lebanese Israeli Syrian Iraqi Iranian Afghan Pakistani Bangladeshi Nepali Tibetan Mongolian
AI API URL PDF CSV JSON HTML SQL CEO CTO CFO HR IT PR QA UX UI
Qué Cómo Cuál Cuáles Cuándo Cuánto Cuánta Cuántos Cuántas Dónde Adónde Quién Quiénes
Quê Onde Quando Quanto Quantos
Hälsningar Hälsning Hilsen Hilsener Grüße Gruß Grüssen Cordialement Amitiés Bises Saludos Saluti Terveisin
Groeten Groetjes Abraços Atenciosamente Atentamente Mvh Mfg Lg Xoxo Hej Hejsan Hallo Moin Servus Bonjour Salut
Hola Ciao Olá Hei Moi Liebe Lieber Sehr Geehrte Geehrter Kære Kjære Käre Cher Chère Querido Querida Estimado
Estimada Caro Cara Beste
Mami Papi Mamá Papá Mamita Papito Mamacita Abuelita Abuelito Abue Amá Apá Amor Mijo Mija Mijito Mijita
Mój Moj Moja Moje Mojego Mojej Mojemu Moim Nasz Nasza Nasze Naszego Naszej
PESEL NIP REGON ZUS NFZ KRS DNI NIE NIF CPF BSN DigiD BankID
""".split())

# Irregular Spanish verb forms that open sentences, which the lists of lemmas cannot see ("Quiero", "Fuimos").
SPANISH_IRREGULAR = frozenset("""Quiero Quisiera Puedo Puedes Podrías Tengo Tienes Voy Vamos Estoy Hay Fuimos Fui
Fue Fueron Fuiste Estuvimos Estuve Estuvo Tuvimos Tuve Tuvo Hicimos Hice Hizo Vimos Dijo Dije Dijimos Pudimos Pude
Vinieron Vino Vine Vinimos Somos Estamos Tenemos Hacemos Sabemos Dimos Quisimos Supimos Trajimos Trajo Traje
""".split())

# Names of assistants, products and tools that are written like first names in prompts.
# Greetings that a model may take for a name: "Guten Tag", "Buenos días", "Hej hej".
# Words that open sentences in languages whose word lists this system lacks (Polish, Czech, Finnish, Hungarian,
# Turkish, Romanian): the model, taught on English, reads one at a sentence's start as a name ("Czy mogę ...").
OPENERS_ELSEWHERE = frozenset(w for w in """
czy proszę prosimy jestem jesteśmy mam mamy nie tak jak kiedy gdzie dlaczego ile mój moja moje nasz nasza
wczoraj dzisiaj jutro niestety chciałbym chciałabym mogę możemy czekam potrzebuję płacę dostałam dostałem
zapłaciłem zapłaciłam wysłałem wysłałam jutro oczywiście dziękujemy
děkuji prosím jsem máme není ano kdy kde proč můj moje včera dnes zítra bohužel potřebuji
kiitos terveisin ystävällisin onko voisitko voitteko hoidatko soita soitan olen olet oli kyllä mutta että
miksi missä milloin mitä kuinka paljonko huomenna tänään eilen valitettavasti pyydän toivon lisäksi
voinko saanko
köszönöm üdvözlettel szia igen mikor miért nincs holnap tegnap sajnos kérem köszönettel kérlek
merhaba teşekkürler teşekkür lütfen saygılarımla evet hayır neden nerede bugün yarın maalesef benim
bună mulțumesc vă când unde astăzi mâine ieri
""".split())

GREETING_WORDS = frozenset("""
hello hi hey hiya dear greetings morning afternoon evening good guten tag morgen abend hallo servus moin
hej hejsan hei moi bonjour bonsoir salut coucou hola buenos buenas dias días tardes noches ciao buongiorno
buonasera olá bom dia boa tarde noite goedemorgen goedemiddag dag tere namaste shalom salaam
cordiali saluti distinti cordialmente atentamente saludos cordiales cordialement dzień dobry cześć witam
pozdrawiam pozdrowienia sincerely regards cheers thanks best kind warm warmest yours truly respectfully
beste kære käre kära liebe lieber liebes geehrte geehrter estimado estimada estimados estimadas querido querida
queridos queridas zusammen allemaal everyone mvh hilsen szanowni szanowny szanowna państwo pozdrów pozdrówcie
hälsningar hälsning groetjes groeten dziękuję abraço abraços beijos atenciosamente herzliche grüße gentile
gentili egregio egregia prezado prezada prezados drogi droga kochani
oye oiga quiubo quihubo epa abrazo abrazos besos buziaki całuski uściski pozdro kram kramar puss bises bisous
baci bacioni kusjes knuffel küsse bussi
""".split())

# Software and tools: never a person, a place or an employer of the writer's ("my Gradle setup").
SOFTWARE_NAMES = frozenset("""
PostgreSQL Postgres MySQL MariaDB SQLite MongoDB Cassandra Elasticsearch Kibana Redis Memcached Nginx Gradle Maven
Webpack Vite Babel Jupyter NumPy Pandas PyTorch TensorFlow Keras Django Flask Laravel Kubernetes Docker Terraform
Ansible Jenkins Grafana Prometheus Kafka RabbitMQ Airflow Hadoop Node Deno Kotlin Python Java Rust Golang TypeScript
JavaScript Xcode Vim Emacs Homebrew Podman Helm Istio Vagrant Pytest Jest Vitest Cypress Playwright Selenium
Linux Ubuntu Debian Fedora CentOS Windows macOS iOS iPadOS Android ChromeOS FreeBSD OpenBSD
Tokio Actix Serde Rustup FastAPI Celery Gunicorn Uvicorn Tomcat Logstash Netlify Vercel Heroku Hibernate Svelte
Nuxt Redux GitHub GitLab Bitbucket Xero QuickBooks Intune Datadog PagerDuty Dagster Splunk Tableau Looker Databricks Okta
Zendesk Freshdesk Calendly
""".split())

PRODUCT_NAMES = SOFTWARE_NAMES | frozenset("""
Claude Gemini Copilot Siri Alexa Cortana Bard Grok Llama Mistral Ollama ChatGPT
Python Java Kotlin Rust Ruby Perl Scala Dart Elixir Erlang Haskell Linux Ubuntu Debian Fedora Windows
Excel Word Outlook Teams Slack Zoom Jira Confluence Docker Kubernetes Terraform Ansible Jenkins Grafana Prometheus
Kafka Redis Postgres Django Flask React Angular Vue Svelte Node Deno Azure Android Chrome Firefox Safari Edge
Figma Notion Trello Asana Salesforce Shopify Stripe Twilio Zapier Github GitHub Gitlab GitLab Bitbucket Heroku
Netflix Spotify Uber Lyft Airbnb Tesla Oracle Cisco Intel Nvidia Samsung Sony Nokia Siemens Bosch Philips Ikea
Volvo Ericsson Lego Maersk Carlsberg Heineken Nestle Roche Novartis Adidas Puma Nike Zara Gucci Prada Armani
Chanel Cartier Boeing Airbus Bloomberg Reuters Deloitte Accenture McKinsey Pfizer Moderna Bayer 
Hershey Mattel Hasbro Porsche Lamborghini Maserati Toyota Honda Nissan Subaru Mazda Hyundai Kia
Lenovo Asus Acer Google Amazon Apple Microsoft Facebook Meta Instagram WhatsApp YouTube Twitter LinkedIn
TikTok Snapchat Reddit Wikipedia Yahoo Bing Baidu Alibaba Tencent Huawei Xiaomi Visa Mastercard Paypal PayPal
Zelle Venmo CashApp Swish Tikkie Bizum Nequi Daviplata Paytm PhonePe GPay MobilePay Vipps Twint Wise
Kindle Kobo Pixel Galaxy Redmi
Revolut Monzo Barclays Lloyds Santander Tesco Aldi Lidl Walmart Costco Target Starbucks Mcdonalds Wendys Subway
Sainsburys Macys Kelloggs Cadbury Rappi Frisby Alkosto Ktronix Homecenter Tostao Marriott Bonvoy Hyatt
Renault Chevrolet Peugeot Nissan Hyundai Volkswagen Suzuki Subaru
Greggs Argos Primark Asda Morrisons Waitrose Currys Halfords Wetherspoons Selfridges Harrods Ocado Deliveroo
Walgreens Kroger Safeway Publix Wegmans Chipotle Applebees Popeyes Vauxhall Skoda Citroen Dacia
Advil Tylenol Panadol Dolex Motrin Aleve Nurofen Ozempic Wegovy Mounjaro Lipitor Zoloft Prozac Xanax Valium Ambien
Adderall Ritalin Lexapro Wellbutrin Synthroid Eliquis Xarelto Humira Viagra Cialis Claritin Zyrtec Benadryl Sudafed
Nexium Prilosec Imodium Gaviscon Buscapina Noraver Apronax Voltaren Plavix Crestor Januvia Jardiance Lyrica Keppra
Marvel Disney Pixar Batman Superman Spiderman Hulk Loki Zeus Jupiter Saturn
Mars Venus Pluto Neptune Gandalf Frodo
Helvetica Garamond Arial Futura Bodoni Frutiger Calibri Cambria Verdana Tahoma Palatino Roboto Consolas Menlo
Heinz Warburtons Tropicana Kellogg Nestlé Danone Lurpak Hovis Quaker Twinings Nescafé Lavazza Pringles Doritos
Lindt Milka Toblerone Godiva Ferrero
Postnord PostNord Biltema Novasol Willys Hemköp Systembolaget Apoteket Åhléns Lindex KappAhl Elgiganten Hemnet Blocket
Tradera Klarna Handelsbanken Swedbank Nordea Folksam Telia Vattenfall Skanska Scania Spotify Liseberg Skansen Kolmården
Vasaloppet Tjejvasan Försäkringskassan Skatteverket Arbetsförmedlingen
Parkrun parkrun Strava Peloton Garmin Fitbit Duolingo
Rewe Edeka Kaufland Biedronka Żabka Carrefour Mercadona Monoprix Intermarché Esselunga Migros Allegro InPost
Telia Telenor Tele2 Vodafone Movistar Claro Tigo Entel Yoigo Orange Proximus Swisscom
Nandos Wagamama Pret Bravecto NexGard Apoquel Seresto Dumle Ahlgrens Marabou Kexchoklad Estrella Magalu
Medivet Hertz Heathrow Gatwick Stansted
""".split())

# Company names shaped like a person's name.
ORG_NAMES = frozenset("""
Trader Joe|Trader Joes|Papa John|Dunkin Donuts|Goldman Sachs|Morgan Stanley|Lehman Brothers|Bear Stearns|
Wells Fargo|Johnson & Johnson|Procter & Gamble|Ernst & Young|Mercedes Benz|Ferrero Rocher|
Nueva EPS|Salud Total|Mutual Ser|Unimed|Bradesco Saúde|SulAmérica|Hapvida|
Mercedes-Benz|Rolls Royce|Rolls-Royce|Harley Davidson|Harley-Davidson|Louis Vuitton|Christian Dior|Calvin Klein|
Ralph Lauren|Hugo Boss|Tommy Hilfiger|Walt Disney|Charles Schwab|Dow Jones|Marks & Spencer|Lockheed Martin|
Hewlett Packard|Dolce & Gabbana|Ben & Jerry|Jack Daniels|Johnnie Walker|Estee Lauder|Kate Spade|Michael Kors|
Tory Burch|Vera Wang|Paul Smith|Ted Baker|John Lewis|Henri Bendel|Arthur Andersen|Kaiser Permanente|
Charles River|Thomson Reuters|Warren Buffett|Novo Nordisk|Deutsche Bank|Standard Chartered|Rotten Tomatoes|
Ecopetrol|Bancolombia|Davivienda|Postobón|Aetna|Infosys|Yodel|Juan Valdez|Avianca|LATAM|Le Creuset|Cathedral City|
Mr Kipling|Detran|Albert Heijn|Pão de Açúcar|Grant Thornton|Krispy Kreme|Clas Ohlson|Gröna Lund|Astrid Lindgrens Värld
""".replace("\n", "").split("|"))

# Places: countries, regions and larger cities, with the many-word ones written out.
PLACES = frozenset(fold(p.strip()) for p in """
Oaxaca|Oaxaca de Juárez|Puebla|Tijuana|Mérida|Umeå|Quimper|
Machu Picchu|Qhapaq Ñan|Cusco|Cuzco|Villa de Leyva|Torres del Paine|Robben Island|Angkor Wat|Chichén Itzá|Petra|Uluru|
Afghanistan|Albania|Algeria|Andorra|Angola|Argentina|Armenia|Australia|Austria|Azerbaijan|Bahamas|Bahrain|
Bangladesh|Barbados|Belarus|Belgium|Belize|Benin|Bhutan|Bolivia|Bosnia|Botswana|Brazil|Brunei|Bulgaria|Burundi|
Cambodia|Cameroon|Canada|Chad|Chile|China|Colombia|Comoros|Congo|Costa Rica|Croatia|Cuba|Cyprus|Czechia|
Czech Republic|Denmark|Djibouti|Dominica|Ecuador|Egypt|El Salvador|Eritrea|Estonia|Eswatini|Ethiopia|Fiji|
Finland|France|Gabon|Gambia|Georgia|Germany|Ghana|Greece|Grenada|Guatemala|Guinea|Guyana|Haiti|Honduras|Hungary|
Iceland|India|Indonesia|Iran|Iraq|Ireland|Israel|Italy|Jamaica|Japan|Jordan|Kazakhstan|Kenya|Kosovo|Kuwait|
Kyrgyzstan|Laos|Latvia|Lebanon|Lesotho|Liberia|Libya|Liechtenstein|Lithuania|Luxembourg|Madagascar|Malawi|
Malaysia|Maldives|Mali|Malta|Mauritania|Mauritius|Mexico|Moldova|Monaco|Mongolia|Montenegro|Morocco|Mozambique|
Myanmar|Namibia|Nepal|Netherlands|New Zealand|Nicaragua|Niger|Nigeria|North Korea|North Macedonia|Norway|Oman|
Pakistan|Palestine|Panama|Paraguay|Peru|Philippines|Poland|Portugal|Qatar|Romania|Russia|Rwanda|Samoa|
San Marino|Saudi Arabia|Senegal|Serbia|Seychelles|Sierra Leone|Singapore|Slovakia|Slovenia|Somalia|
South Africa|South Korea|South Sudan|Spain|Sri Lanka|Sudan|Suriname|Sweden|Switzerland|Syria|Taiwan|
Tajikistan|Tanzania|Thailand|Togo|Tonga|Tunisia|Turkey|Turkmenistan|Uganda|Ukraine|United Arab Emirates|
United Kingdom|United States|Uruguay|Uzbekistan|Vanuatu|Venezuela|Vietnam|Yemen|Zambia|Zimbabwe|England|
Scotland|Wales|Northern Ireland|Britain|Great Britain|America|Europe|Asia|Africa|Antarctica|Oceania|
Scandinavia|Greenland|Faroe Islands|Lapland|Siberia|Bavaria|Provence|Normandy|Brittany|Tuscany|Sicily|
Sardinia|Catalonia|Andalusia|Flanders|Wallonia|Alsace|Burgundy|Corsica|Crete|Patagonia|Himalaya|Sahara|
Alabama|Alaska|Arizona|Arkansas|California|Colorado|Connecticut|Delaware|Florida|Hawaii|Idaho|Illinois|
Indiana|Iowa|Kansas|Kentucky|Louisiana|Maine|Maryland|Massachusetts|Michigan|Minnesota|Mississippi|Missouri|
Montana|Nebraska|Nevada|New Hampshire|New Jersey|New Mexico|New York|North Carolina|North Dakota|Ohio|
Oklahoma|Oregon|Pennsylvania|Rhode Island|South Carolina|South Dakota|Tennessee|Texas|Utah|Vermont|Virginia|
Washington|West Virginia|Wisconsin|Wyoming|Ontario|Quebec|Alberta|Manitoba|Saskatchewan|Nova Scotia|
New Brunswick|Newfoundland|Yukon|Queensland|Victoria|Tasmania|New South Wales|Western Australia|
London|Paris|Berlin|Madrid|Rome|Lisbon|Dublin|Edinburgh|Glasgow|Cardiff|Belfast|Manchester|Birmingham|Leeds|
Liverpool|Bristol|Sheffield|Newcastle|Nottingham|Leicester|Brighton|Oxford|Cambridge|York|Bath|Aberdeen|
Dundee|Inverness|Swansea|Southampton|Portsmouth|Reading|Coventry|Norwich|Exeter|Plymouth|Hamburg|Munich|
München|Cologne|Köln|Frankfurt|Stuttgart|Düsseldorf|Dusseldorf|Dortmund|Essen|Leipzig|Bremen|Dresden|Hanover|
Hannover|Nuremberg|Nürnberg|Bonn|Heidelberg|Freiburg|Mannheim|Karlsruhe|Augsburg|Wiesbaden|Kiel|Rostock|
Potsdam|Lyon|Marseille|Toulouse|Nice|Nantes|Strasbourg|Montpellier|Bordeaux|Lille|Rennes|Reims|Grenoble|
Dijon|Toulon|Angers|Avignon|Cannes|Versailles|Oslo|Bergen|Trondheim|Stavanger|Tromsø|Tromso|Drammen|
Kristiansand|Stockholm|Gothenburg|Göteborg|Malmö|Malmo|Uppsala|Västerås|Örebro|Linköping|Helsingborg|
Copenhagen|København|Aarhus|Odense|Aalborg|Esbjerg|Helsinki|Espoo|Tampere|Vantaa|Turku|Oulu|Reykjavik|
Amsterdam|Rotterdam|The Hague|Utrecht|Eindhoven|Brussels|Antwerp|Ghent|Bruges|Vienna|Wien|Salzburg|Graz|
Innsbruck|Zurich|Zürich|Geneva|Genève|Basel|Bern|Lausanne|Lucerne|Milan|Milano|Naples|Napoli|Turin|Torino|
Florence|Firenze|Venice|Venezia|Bologna|Genoa|Verona|Palermo|Barcelona|Valencia|Seville|Sevilla|Bilbao|
Malaga|Porto|Athens|Thessaloniki|Istanbul|Ankara|Izmir|Warsaw|Krakow|Kraków|Gdansk|Wroclaw|Prague|Praha|Brno|
Budapest|Bucharest|Sofia|Belgrade|Zagreb|Ljubljana|Bratislava|Kyiv|Kiev|Lviv|Odesa|Moscow|Saint Petersburg|
Minsk|Riga|Tallinn|Vilnius|New York City|Los Angeles|Chicago|Houston|Phoenix|Philadelphia|San Antonio|
San Diego|Dallas|San Jose|Austin|Jacksonville|San Francisco|Columbus|Seattle|Denver|Boston|Detroit|Nashville|
Portland|Las Vegas|Memphis|Louisville|Baltimore|Milwaukee|Albuquerque|Tucson|Fresno|Sacramento|Atlanta|Miami|
Orlando|Tampa|Cleveland|Pittsburgh|Cincinnati|Minneapolis|St Louis|Kansas City|New Orleans|Honolulu|Anchorage|
Salt Lake City|Charlotte|Raleigh|Richmond|Buffalo|Brooklyn|Manhattan|Queens|Bronx|Silicon Valley|Palo Alto|
Mountain View|Berkeley|Oakland|Toronto|Montreal|Montréal|Vancouver|Calgary|Edmonton|Ottawa|Winnipeg|
Quebec City|Halifax|Victoria|Hamilton|Sydney|Melbourne|Brisbane|Perth|Adelaide|Canberra|Hobart|Darwin|
Gold Coast|Auckland|Wellington|Christchurch|Tokyo|Osaka|Kyoto|Yokohama|Nagoya|Sapporo|Fukuoka|Kobe|
Hiroshima|Seoul|Busan|Beijing|Shanghai|Shenzhen|Guangzhou|Chengdu|Wuhan|Hangzhou|Hong Kong|Macau|Taipei|
Bangkok|Hanoi|Ho Chi Minh City|Saigon|Manila|Jakarta|Bali|Kuala Lumpur|Mumbai|Delhi|New Delhi|Bangalore|
Bengaluru|Chennai|Kolkata|Hyderabad|Pune|Karachi|Lahore|Islamabad|Dhaka|Kathmandu|Colombo|Dubai|Abu Dhabi|
Doha|Riyadh|Jeddah|Mecca|Medina|Tehran|Baghdad|Beirut|Damascus|Amman|Jerusalem|Tel Aviv|Cairo|Alexandria|
Casablanca|Marrakesh|Tunis|Algiers|Lagos|Abuja|Accra|Nairobi|Mombasa|Addis Ababa|Kampala|Kigali|Dar es Salaam|
Johannesburg|Cape Town|Durban|Pretoria|Luanda|Kinshasa|Dakar|Mexico City|Guadalajara|Monterrey|Cancun|
Havana|Bogota|Bogotá|Medellin|Lima|Quito|Santiago|Buenos Aires|Montevideo|Asuncion|La Paz|Caracas|
Rio de Janeiro|Rio|Sao Paulo|São Paulo|Brasilia|Salvador|Recife|Panama City|San Juan|
Cartagena|Cartagena de Indias|Barranquilla|Santa Marta|Cali|Bucaramanga|Nueva York|Londres|
Pekín|Tokio|Moscú|Ciudad de México|Ciudad de Panamá|Santa Fe de Antioquia|Santa Fe de Bogotá
""".replace("\n", "").split("|"))

# Place words that are also given names: a place only when no surname follows.
PLACE_OR_NAME = frozenset("Georgia Jordan Victoria Charlotte Austin Sydney Florence Paris Dallas Chelsea Madison "
                          "Lincoln Savannah Sofia Adelaide Regina Salvador Santiago Kent Hamilton Darwin Orlando "
                          "Phoenix Denver Aurora Beverly Brooklyn Camden Devon Hudson Lourdes Mecca".split())

# Surrogate pools are kept apart from the detection lists' most common entries only by the collision checks.
SURROGATE_FIRST = (
    "Avery Blake Corin Dara Elise Farrah Galen Haley Imogen Jarrah Kellan Liora Marlo Nadia Orrin Petra Quinn Rhea "
    "Soren Talia Umber Vesna Wren Yara Zane Alina Bram Celia Dorian Esme Felix Greta Hollis Ines Jonas Kira Lena "
    "Milo Nora Otto Pia Remy Selma Tobin Ulla Vera Wyatt Ximena Yusuf Zora Anya Bruno Cleo Dax Edda Finn Gia Hugo"
).split()
SURROGATE_LAST = (
    "Ashdown Brightwater Calloway Dunmore Everly Fairbanks Galloway Hartwell Ingram Jessup Kingsley Lockhart "
    "Merriweather Northcott Oakley Pemberton Quimby Radcliffe Sterling Thornbury Underhill Vandermeer Whitlock "
    "Yardley Zimmerly Abernathy Blackwood Carrington Davenport Ellsworth Fenwick Greystone Holloway Iverson "
    "Jaffrey Kettering Langford Montague Norcross Ormsby Prescott Quenby Rutherford Saltonstall Tillinghast"
).split()

STREET_NAMES = (
    "Maple Oak Cedar Willow Birch Juniper Aspen Sycamore Chestnut Hawthorn Linden Magnolia Alder Laurel Hazel "
    "Briar Meadow Ridge Harbor Lakeview Hillcrest Brookside Fairview Sunset Orchard Kingsley Mill Elmwood"
).split()
CITIES = (
    "Springfield Riverton Fairhaven Lakewood Brookfield Ashland Milford Clayton Greenville Oakridge Westfield "
    "Northbrook Kingston Salem Dover Auburn Camden Franklin Georgetown Hudson"
).split()
EMAIL_DOMAINS = "mailbox postline inboxly netpost letterbird maildrop courierly parcelnet".split()


# ---- the system word lists (loaded by qbengine.wordlists) ----

class ForeignWords(_ForeignWords):
    """The other languages' ordinary words, with the given names and surnames above kept out of them."""

    def __init__(self, files=FOREIGN_FILES, cache_dir: str | None = None):
        super().__init__(files, cache_dir, names=FIRST_NAMES | SURNAMES)


FOREIGN = ForeignWords()

__all__ = ["DICTIONARY", "DICTIONARY_FILES", "ENGINE_TABLES", "FOREIGN", "FOREIGN_FILES", "Dictionary", "ForeignWords",
           "HashedWords", "fold"]
